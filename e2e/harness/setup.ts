import { afterAll, afterEach, expect } from 'vitest';
import { takePolicyViolations } from './browser';

// A test passes only if no page it opened broke the service's content policy; a violation
// reported after the last test still fails the file.
afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});
afterAll(() => {
  expect(takePolicyViolations()).toEqual([]);
});
