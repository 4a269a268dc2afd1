import { after, before } from 'node:test';
import { makeTestApp, type TestApp, type TestAppOverrides } from './helpers.js';

/**
 * A test app for the tests of one describe block: made before the first of them and closed after the
 * last. Its fields are filled in when the block starts, so read them inside the tests and hooks.
 */
export function testAppForSuite(overrides?: TestAppOverrides | (() => TestAppOverrides)): TestApp {
  const t = {} as TestApp;
  before(async () => {
    Object.assign(t, await makeTestApp(typeof overrides === 'function' ? overrides() : overrides));
  });
  after(() => t.close());
  return t;
}
