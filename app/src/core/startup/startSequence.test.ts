/*
 * Runs the start-up sequence against fakes that write their names into one shared list, so the
 * order of steps is checked by comparing arrays. A chosen push step can be made to throw or hang,
 * and the run must still reach its end and report that step. The remaining tests take the
 * listeners the sequence registers and call them by hand, as an arriving message or a tap would.
 */
import type { PushLayer } from '../push/pushLayer';
import type { PushMessage } from '../push/pushService';
import { runStartSequence } from './startSequence';

function recorder(fail: Partial<Record<keyof PushLayer, 'throw' | 'hang'>> = {}) {
  const calls: string[] = [];
  let foreground: ((m: PushMessage) => void) | null = null;
  // Builds one fake push method. The name is recorded before the failure is applied, so a step
  // that throws or hangs still appears in `calls`.
  const step =
    <T>(name: keyof PushLayer, value: T) =>
    (...args: unknown[]): T => {
      calls.push(name);
      if (name === 'onForegroundMessage') foreground = args[0] as (m: PushMessage) => void;
      if (fail[name] === 'throw') throw new Error(`${name} broke`);
      // This promise never settles, so only the 50 ms limit in `deps` ends the step.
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
    launchNotification: step('launchNotification', Promise.resolve(null)),
    getToken: step('getToken', Promise.resolve('device-token')),
    onTokenRefresh: step('onTokenRefresh', undefined),
  };
  const shown: unknown[][] = [];
  const local = {
    initialize: async () => {
      calls.push('local.initialize');
    },
    showNotification: async (title: string, body: string, payload: string, data?: object) => {
      shown.push([title, body, payload, data]);
    },
  };
  const deps = {
    push,
    local,
    setStatusBar: () => calls.push('statusBar'),
    initApi: () => calls.push('initApi'),
    limits: { step: 50, permission: 50 },
  };
  // `foreground` is handed out as a getter because the listener is still null here; it is set once
  // the sequence registers it.
  return { calls, deps, shown, foreground: () => foreground };
}

/**
 * These are the names of the called fakes, not the labels in the report: `getToken` here is 'read
 * push token' there.
 */
const ORDER = [
  'initialize',
  'local.initialize',
  'registerBackgroundHandler',
  'requestPermission',
  'onForegroundMessage',
  'onNotificationOpened',
  'launchNotification',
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

  // The full ORDER is expected in each case, as a failed step must not skip the ones after it. The
  // fake throws synchronously, which the sequence turns into a rejection by calling the work
  // inside a `then`.
  test.each([
    ['the token request fails', { getToken: 'throw' as const }, 'read push token'],
    ['the permission question never answers', { requestPermission: 'hang' as const }, 'request permission'],
    ['the push service cannot start', { initialize: 'throw' as const }, 'initialize push'],
  ])('the app still starts when %s', async (_name, fail, failedStep) => {
    const { calls, deps } = recorder(fail);
    const report = await runStartSequence(deps);
    expect(calls).toEqual(ORDER);
    expect(report.failed).toEqual([failedStep]);
  });

  test('a foreground message becomes a local notification with the foreground fallback title', async () => {
    const { deps, shown, foreground } = recorder();
    await runStartSequence(deps);
    foreground()!({ notification: null, data: { kind: 'deposit' } });
    await Promise.resolve();
    // The push's data goes with it, so a tap on the local notification opens what it is about.
    expect(shown).toEqual([['New Notification', '', '{kind: deposit}', { kind: 'deposit' }]]);
  });

  test('a tapped notification, while running or the one that launched the app, is opened', async () => {
    const { deps } = recorder();
    let tap: ((data: Record<string, unknown>) => void) | null = null;
    // Replaced before the run, because the sequence registers its tap listener only once, while
    // running.
    deps.push.onNotificationOpened = (listener) => {
      tap = listener;
    };
    deps.push.launchNotification = async () => ({ kind: 'deposit', id: '7' });
    const opened: unknown[] = [];
    await runStartSequence({ ...deps, openNotification: (data) => opened.push(data) });
    // The launch data was opened during the run and this tap comes after it, so deposit 7 precedes
    // withdrawal 3.
    tap!({ kind: 'withdrawal', id: '3' });
    expect(opened).toEqual([
      { kind: 'deposit', id: '7' },
      { kind: 'withdrawal', id: '3' },
    ]);
  });
});
