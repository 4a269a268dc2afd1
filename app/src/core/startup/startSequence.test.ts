/*
 * Drives `runStartSequence` with recording fakes and checks the order of calls, the report and the
 * handling of foreground messages. `recorder` builds the fakes and can make a chosen push step
 * throw or hang. Because the fakes log their names before failing, the same `ORDER` list serves
 * both the healthy and the failing runs.
 */
import type { PushLayer } from '../push/pushLayer';
import type { PushMessage } from '../push/pushService';
import { runStartSequence } from './startSequence';

function recorder(fail: Partial<Record<keyof PushLayer, 'throw' | 'hang'>> = {}) {
  const calls: string[] = [];
  let foreground: ((m: PushMessage) => void) | null = null;
  // Builds one fake push method that logs its name, then throws, hangs or returns `value`.
  const step =
    <T>(name: keyof PushLayer, value: T) =>
    (...args: unknown[]): T => {
      calls.push(name);
      // Keeps the listener that the sequence registers, so a test can deliver a message later.
      if (name === 'onForegroundMessage') foreground = args[0] as (m: PushMessage) => void;
      if (fail[name] === 'throw') throw new Error(`${name} broke`);
      // This promise does not settle, so the step can end only through its time limit.
      if (fail[name] === 'hang') return new Promise(() => {}) as T;
      return value;
    };
  const push: PushLayer = {
    available: true,
    initialize: step('initialize', Promise.resolve()),
    registerBackgroundHandler: step('registerBackgroundHandler', Promise.resolve()),
    requestPermission: step('requestPermission', Promise.resolve()),
    onForegroundMessage: step('onForegroundMessage', undefined),
    onNotificationOpened: step('onNotificationOpened', undefined),
    launchedFromNotification: step('launchedFromNotification', Promise.resolve(false)),
    getToken: step('getToken', Promise.resolve('device-token')),
    onTokenRefresh: step('onTokenRefresh', undefined),
  };
  const shown: [string, string, string][] = [];
  const local = {
    initialize: async () => {
      calls.push('local.initialize');
    },
    showNotification: async (title: string, body: string, payload: string) => {
      shown.push([title, body, payload]);
    },
  };
  // Limits of 50 ms replace the defaults of 8000 and 60000, so the hanging case ends quickly.
  const deps = {
    push,
    local,
    setStatusBar: () => calls.push('statusBar'),
    initApi: () => calls.push('initApi'),
    limits: { step: 50, permission: 50 },
  };
  // `foreground` is a getter because the listener is still null here; it is set once the sequence
  // runs.
  return { calls, deps, shown, foreground: () => foreground };
}

const ORDER = [
  'initialize',
  'local.initialize',
  'registerBackgroundHandler',
  'requestPermission',
  'onForegroundMessage',
  'onNotificationOpened',
  'launchedFromNotification',
  'getToken',
  'onTokenRefresh',
  'statusBar',
  'initApi',
];

describe('the start-up sequence', () => {
  test('runs its steps in the fixed order', async () => {
    const { calls, deps } = recorder();
    const report = await runStartSequence(deps);
    expect(calls).toEqual(ORDER);
    expect(report.failed).toEqual([]);
  });

  // The third column is the name given to `guarded`, which differs from the method name used as
  // the key in the second.
  test.each([
    ['the token request fails', { getToken: 'throw' as const }, 'read push token'],
    ['the permission question never answers', { requestPermission: 'hang' as const }, 'request permission'],
    ['the push service cannot start', { initialize: 'throw' as const }, 'initialize push'],
  ])('the app still starts when %s', async (_name, fail, failedStep) => {
    const { calls, deps } = recorder(fail);
    const report = await runStartSequence(deps);
    // The full list shows that the failing step was attempted and that the later ones still ran.
    expect(calls).toEqual(ORDER);
    expect(report.failed).toEqual([failedStep]);
  });

  test('a foreground message becomes a local notification with the foreground fallback title', async () => {
    const { deps, shown, foreground } = recorder();
    await runStartSequence(deps);
    foreground()!({ notification: null, data: { kind: 'deposit' } });
    // The listener returns nothing to wait for, so the test yields one microtask turn before
    // checking.
    await Promise.resolve();
    expect(shown).toEqual([['New Notification', '', '{kind: deposit}']]);
  });
});
