import { afterEach, beforeEach } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

// A store of its own for every test, read from what the test stored; screens mounted with a
// router and a store of their own use that one instead.
beforeEach(() => {
  setActivePinia(createPinia());
});

afterEach(() => {
  window.localStorage.clear();
});
