/*
 * Covers the path of a push from what the notifications module delivers to what appears in the
 * tray and what a tap on it yields. Payloads are first reduced to a message or null, then given a
 * title, body and payload text, then scheduled through a fake facility. Other cases check when
 * push counts as available and how getToken ends. Clock, platform name, app state and handler are
 * passed in as arguments, so no phone is needed.
 */
import * as Notifications from 'expo-notifications';
import { runBackgroundTask, _firebaseBackgroundHandler } from './backgroundHandler';
import {
  createLocalNotifications,
  NOTIFICATION_CHANNEL,
  type NotificationFacility,
} from './localNotifications';
import {
  foregroundContent,
  backgroundContent,
  messageFromReceived,
  messageFromTaskPayload,
  notificationId,
  payloadText,
  tapData,
} from './pushMessage';
import { createExpoPushLayer, PUSH_TOKEN_LIMIT_MS } from './appPush';
import { pushIsAvailable, pushUnavailable } from './pushLayer';
import type { PushMessage } from './pushService';

/**
 * Stands in for the notifications module and keeps channels and requests in arrays for comparison.
 * The handler is handed out through a function because initialize sets it later; returning the
 * variable itself would freeze it at null.
 */
function fakeFacility() {
  const scheduled: Notifications.NotificationRequestInput[] = [];
  const channels: [string, Notifications.NotificationChannelInput][] = [];
  let handler: Notifications.NotificationHandler | null = null;
  const facility: NotificationFacility = {
    setNotificationChannelAsync: async (id, channel) => {
      channels.push([id, channel]);
      return null;
    },
    setNotificationHandler: (h) => {
      handler = h;
    },
    addNotificationResponseReceivedListener: () => ({ remove: () => {} }),
    scheduleNotificationAsync: async (request) => {
      scheduled.push(request);
      return request.identifier ?? '';
    },
  };
  return { facility, scheduled, channels, handler: () => handler };
}

describe('message texts', () => {
  // The text resembles JSON but has no quotes, so the string '12' and the number 5 are written
  // alike.
  test.each([
    [{}, '{}'],
    [{ type: 'deposit' }, '{type: deposit}'],
    [{ type: 'deposit', id: '12', amount: 5 }, '{type: deposit, id: 12, amount: 5}'],
  ])('payload of %j is %s', (data, text) => {
    expect(payloadText(data)).toBe(text);
  });

  // The last two columns are the titles for the app in front and in the background; they differ
  // only when the message brings no title. A null title falls back just as a missing notification
  // part does.
  test.each<[string, PushMessage, string, string]>([
    ['no notification part', { data: {} }, 'New Notification', 'Notification'],
    [
      'neither title nor body',
      { notification: { title: null, body: null }, data: {} },
      'New Notification',
      'Notification',
    ],
    [
      'a title',
      { notification: { title: 'Deposit approved', body: 'hi' }, data: {} },
      'Deposit approved',
      'Deposit approved',
    ],
  ])('fallback titles with %s', (_name, message, fg, bg) => {
    expect(foregroundContent(message).title).toBe(fg);
    expect(backgroundContent(message).title).toBe(bg);
    expect(foregroundContent(message).body).toBe(message.notification?.body ?? '');
  });

  test('the notification id is the time in whole seconds', () => {
    // Milliseconds are cut off, not rounded: 999 ms still belongs to second 1_700_000_000, and one
    // millisecond later the id goes up by one. Two notifications within one second therefore share
    // an id.
    expect(notificationId(1_700_000_000_999)).toBe(1_700_000_000);
    expect(notificationId(1_700_000_000_000)).toBe(notificationId(1_700_000_000_999));
    expect(notificationId(1_700_000_001_000)).toBe(1_700_000_001);
  });
});

describe('reading messages from the notifications module', () => {
  test('a received Android push keeps its notification part and data', () => {
    // The result follows remoteMessage: its notification is null, so the title in content does not
    // reach the message.
    const received = {
      request: {
        content: { title: 'ignored', body: null },
        trigger: { type: 'push', remoteMessage: { notification: null, data: { k: 'v' } } },
      },
    };
    expect(messageFromReceived(received)).toEqual({ notification: null, data: { k: 'v' } });
  });

  test('a notification the app posted itself is not a push message', () => {
    // This trigger names a channel and has no type 'push'. Were it read as a message, the
    // foreground listener would be handed the app's own notification as if it were a new push.
    const own = { request: { content: { title: 't' }, trigger: { channelId: 'default_channel' } } };
    expect(messageFromReceived(own)).toBeNull();
  });

  // The parsed dataString takes the place of its wrapper, so data becomes { a: '1' }. Text that is
  // not JSON costs only the data: the message still comes through, with an empty object.
  test.each([
    [
      'data carried as a JSON string',
      { notification: { title: 'T', body: 'B' }, data: { dataString: '{"a":"1"}' } },
      { notification: { title: 'T', body: 'B' }, data: { a: '1' } },
    ],
    [
      'a data-only message',
      { notification: null, data: { a: '1' } },
      { notification: null, data: { a: '1' } },
    ],
    ['broken JSON data', { notification: null, data: { dataString: '{' } }, { notification: null, data: {} }],
  ])('a background payload with %s', (_name, payload, message) => {
    expect(messageFromTaskPayload(payload)).toEqual(message);
  });

  test('a tap reported to the background task is not a message', () => {
    // For null, runBackgroundTask answers NoData and shows nothing.
    expect(messageFromTaskPayload({ actionIdentifier: 'x', notification: {} })).toBeNull();
  });
});

describe('LocalNotifications', () => {
  test('on Android it sets up the one channel and shows with its settings and a seconds id', async () => {
    const fake = fakeFacility();
    // The fixed clock makes the identifier predictable: 1_700_000_000_500 ms becomes '1700000000'.
    const local = createLocalNotifications(fake.facility, 'android', () => 1_700_000_000_500);
    await local.initialize();
    expect(fake.channels).toEqual([
      [
        'default_channel',
        expect.objectContaining({
          name: 'Default Channel',
          description: 'Default notification channel',
          importance: Notifications.AndroidImportance.MAX,
          showBadge: true,
        }),
      ],
    ]);
    // No push data is passed, so the default empty object leaves payload as the only key in data.
    await local.showNotification('T', 'B', '{a: 1}');
    expect(fake.scheduled).toEqual([
      {
        identifier: '1700000000',
        content: expect.objectContaining({
          title: 'T',
          body: 'B',
          data: { payload: '{a: 1}' },
          autoDismiss: true,
        }),
        trigger: { channelId: NOTIFICATION_CHANNEL.id },
      },
    ]);
  });

  test('while the app is open, pushes are not shown twice but its own notifications are shown', async () => {
    const fake = fakeFacility();
    await createLocalNotifications(fake.facility, 'android').initialize();
    // Asks the handler that initialize installed. Its decision depends on the trigger alone, so
    // the rest of the notification stays bare and needs the cast.
    const decide = (trigger: unknown) =>
      fake
        .handler()!
        .handleNotification({ date: 0, request: { identifier: '1', content: {}, trigger } } as never);
    expect((await decide({ type: 'push' })).shouldShowBanner).toBe(false);
    expect((await decide({ channelId: 'default_channel' })).shouldShowBanner).toBe(true);
  });

  // Off Android the facility is not touched at all, so the handler stays null as well.
  test.each(['ios', 'web'])('on %s both operations do nothing', async (os) => {
    const fake = fakeFacility();
    const local = createLocalNotifications(fake.facility, os);
    await local.initialize();
    await local.showNotification('T', 'B', '{}');
    expect([fake.channels, fake.scheduled, fake.handler()]).toEqual([[], [], null]);
  });
});

describe('the background handler', () => {
  test('shows the message with the background fallback title and waits for it', async () => {
    const shown: string[][] = [];
    const local = {
      initialize: async () => {},
      showNotification: async (title: string, body: string, payload: string) => {
        await Promise.resolve();
        shown.push([title, body, payload]);
      },
    };
    // The handler asks the push layer for nothing but initialize, so the layer without push serves
    // here.
    await _firebaseBackgroundHandler({ notification: null, data: {} }, pushUnavailable, local);
    expect(shown).toEqual([['Notification', '', '{}']]);
  });

  // The last column counts the calls of handle. The app state is checked before the payload is
  // read, so the same message gives 1 in the background and 0 in front.
  test.each([
    ['in the background', 'background', { notification: null, data: {} }, 1],
    ['while the app is in front', 'active', { notification: null, data: {} }, 0],
    ['for a tap', 'background', { actionIdentifier: 'x' }, 0],
  ])('the task %s', async (_name, state, payload, count) => {
    const handle = jest.fn(async () => {});
    await runBackgroundTask(payload, state, handle);
    expect(handle).toHaveBeenCalledTimes(count);
  });

  test('a failure to show is reported to the system, not thrown', async () => {
    // The error is caught inside runBackgroundTask and becomes a result value, so the promise
    // given to the system still resolves.
    const result = await runBackgroundTask({ notification: null, data: {} }, 'background', async () => {
      throw new Error('tray full');
    });
    expect(result).toBe(Notifications.BackgroundNotificationTaskResult.Failed);
  });
});

describe('push availability', () => {
  // Each of the first three rows fails on a single condition: the platform, Expo Go or the
  // Firebase configuration. The last row meets all three.
  test.each([
    [{ os: 'web', expoGo: false, firebaseConfigured: true }, false],
    [{ os: 'android', expoGo: true, firebaseConfigured: true }, false],
    [{ os: 'android', expoGo: false, firebaseConfigured: false }, false],
    [{ os: 'android', expoGo: false, firebaseConfigured: true }, true],
  ])('%j → %p', (config, available) => {
    expect(pushIsAvailable(config)).toBe(available);
  });

  test('without push there is no token and nothing fails', async () => {
    expect(pushUnavailable.available).toBe(false);
    // Having no push is a normal answer, null, whereas the configured layer below rejects when its
    // service gives an empty token.
    await expect(pushUnavailable.getToken()).resolves.toBeNull();
  });

  test('a configured push service that gives a token, none, or never answers', async () => {
    // getToken uses only this one function of the module, so the fake holds nothing else and is
    // cast to the full type.
    const layer = (answer: () => Promise<unknown>) =>
      createExpoPushLayer({ getDevicePushTokenAsync: answer } as unknown as typeof Notifications);
    await expect(layer(async () => ({ type: 'android', data: 'tok' })).getToken()).resolves.toBe('tok');
    await expect(layer(async () => ({ type: 'android', data: '' })).getToken()).rejects.toThrow(
      'The push service gave no token',
    );
    // The clock is faked before getToken starts, so the 15-second limit runs out without real
    // waiting.
    jest.useFakeTimers();
    try {
      const pending = layer(() => new Promise(() => {})).getToken();
      // The expectation is attached before the clock moves, because the rejection comes during the
      // advance and would otherwise have no handler yet.
      const outcome = expect(pending).rejects.toThrow('The push service did not answer');
      await jest.advanceTimersByTimeAsync(PUSH_TOKEN_LIMIT_MS);
      await outcome;
    } finally {
      // Runs even when an expectation fails, so later tests get real time back.
      jest.useRealTimers();
    }
  });
});

describe('what a tapped notification is about', () => {
  // A push is read from its remote message, a local notification from its content with the payload
  // text left out, so both yield the kind and id that pushAddress reads. Unreadable input gives an
  // empty object instead of an error.
  test.each<[string, unknown, Record<string, unknown>]>([
    [
      'a push from the tray',
      {
        request: {
          trigger: { type: 'push', remoteMessage: { data: { kind: 'deposit', id: '7' } } },
          content: { title: 'Deposit approved' },
        },
      },
      { kind: 'deposit', id: '7' },
    ],
    [
      'the local notification posted for a push received in front',
      {
        request: {
          trigger: { channelId: NOTIFICATION_CHANNEL.id },
          content: { data: { kind: 'withdrawal', id: '3', payload: '{kind: withdrawal, id: 3}' } },
        },
      },
      { kind: 'withdrawal', id: '3' },
    ],
    ['something unreadable', 'not a notification', {}],
  ])('%s', (_name, notification, data) => {
    expect(tapData(notification)).toEqual(data);
  });

  test('the local notification keeps the push data beside the payload text', async () => {
    const fake = fakeFacility();
    const local = createLocalNotifications(fake.facility, 'android', () => 1_700_000_000_000);
    await local.showNotification('T', 'B', '{kind: deposit, id: 7}', { kind: 'deposit', id: '7' });
    // The push's fields are spread first and payload is set after them, so a push field of that
    // name would be replaced by the text.
    expect(fake.scheduled[0]!.content.data).toEqual({
      kind: 'deposit',
      id: '7',
      payload: '{kind: deposit, id: 7}',
    });
  });
});
