/*
 * Checks that a build number is read from its leading digits, with 0 when there are none.
 */
import { describe, expect, it } from 'vitest';
import { versionCode } from './version';

describe('versionCode', () => {
  it.each([
    ['1117', 1117],
    [' 1117 ', 1117],
    ['1117-beta', 1117],
    ['', 0],
    ['beta', 0],
    [undefined, 0],
  ])('reads the build %j as %i', (build, code) => {
    expect(versionCode(build)).toBe(code);
  });
});
