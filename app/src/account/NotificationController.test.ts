/*
 * Exercises the notification service, model and inbox controller together, with real requests
 * going to a fake server and recorders standing in for messages and navigation. Most inbox tests
 * follow one path: register routes, build a controller with `setup`, load the first page, act,
 * then compare the visible ids, the state flags and the requests the server saw. One server is
 * shared by the whole file and reset before each test, so the request counts in a test are its
 * own. Where the moment between a request and its reply matters, a route holds its reply back
 * until the test lets it go or a delay runs out.
 */
import { ApiClient } from '../core/api/apiClient';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { MemorySessionStore } from '../core/session/sessionStore';
import { FakeServer, type SeenRequest } from '../core/testing/fakeServer';
import { problemOf, valueOf } from '../core/testing/results';
import { RecordingMessenger } from '../core/ui/messenger';
import { LOAD_FAILED, NotificationController } from './NotificationController';
import { NotificationModel, _formatDate } from './notificationModel';
import { NotificationService } from './notificationService';

const server = new FakeServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Without this, exact checks such as `server.requests[0]` or a request count would also see what
// earlier tests sent.
beforeEach(() => server.reset());

/** One item as the server lists it. */
const item = (id: number, read = false, title = `Notice ${id}`) => ({
  id,
  type: 'announcement',
  data: { title, message: `Message ${id}`, kind: 'announcement', id: null },
  read_at: read ? '2026-01-02T10:00:00.000Z' : null,
  created_at: '2026-01-01T10:00:00.000Z',
});

/** A server inbox of `ids` (newest first) paged with limit and page, as the real one does. */
function inbox(ids: number[], readIds: number[] = []) {
  // A copy, so a test that changes the inbox does not alter the array it passed in. The route
  // reads this copy afresh on each request.
  const held = [...ids];
  server.route('GET /notifications', (req: SeenRequest) => {
    // `req.path` has no host and `URL` refuses a relative address, so a dummy base is given; only
    // the query is used.
    const q = new URL(req.path, 'http://x').searchParams;
    const limit = Number(q.get('limit'));
    const page = Number(q.get('page'));
    // Pages count from 1: with a limit of 10, page 2 takes indexes 10 to 19. With 25 ids, page 3
    // holds the last five, and a page past the end is empty.
    const rows = held.slice((page - 1) * limit, page * limit).map((id) => item(id, readIds.includes(id)));
    // For 25 ids `last_page` is 3. The `Math.max` keeps it at 1 for an empty inbox, where the
    // division alone would give 0.
    return {
      json: {
        status: true,
        message: 'Notifications',
        data: {
          data: rows,
          current_page: page,
          last_page: Math.max(1, Math.ceil(held.length / limit)),
          per_page: limit,
          total: held.length,
        },
      },
    };
  });
  // The live array: a test that adds or removes ids here changes what the next request returns, as
  // if notices had arrived or gone.
  return held;
}

/**
 * Builds a separate session store, messenger, navigator and controller for each call. The client
 * comes from the server helper unless a test needs its own time limit.
 */
function setup(timeoutMs?: number) {
  const store = new MemorySessionStore('tok-1');
  const client =
    timeoutMs === undefined
      ? server.client(store)
      : new ApiClient({ store, onUnauthorized: () => {}, timeoutMs });
  const service = new NotificationService(client);
  const messenger = new RecordingMessenger();
  const navigator = new RecordingNavigator();
  const controller = new NotificationController({ service, messenger, navigator });
  return { controller, service, messenger, navigator };
}

/**
 * Ids come back as strings in display order, so comparing them checks the order as well as the
 * members. This is why expected number ranges go through `map(String)`.
 */
const ids = (c: NotificationController, tab?: 'all' | 'read' | 'unread') => c.visible(tab).map((n) => n.id);
/**
 * Both ends are included: `range(12, 3)` gives ten ids, 12 down to 3.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_x, i) => from - i); // newest (highest) first

describe('the service', () => {
  // The ids 9, 3, 5 are in neither rising nor falling order, so a sort anywhere on the way would
  // fail the test.
  test('asks for the first page of ten and keeps the server’s order', async () => {
    server.route('GET /notifications', {
      json: { status: true, data: { data: [item(9), item(3, true), item(5)] } },
    });
    const { service } = setup();
    const list = valueOf(await service.getNotificationPage(1)).items;
    expect(server.requests.map((r) => r.path)).toEqual(['/notifications?limit=10&page=1']);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(list.map((n) => [n.id, n.title, n.message, n.isRead])).toEqual([
      ['9', 'Notice 9', 'Message 9', false],
      ['3', 'Notice 3', 'Message 3', true],
      ['5', 'Notice 5', 'Message 5', false],
    ]);
  });

  // Each row is a label, the server's reply and the exact text expected. The status "yes" shows
  // that a truthy value other than `true` is still a refusal. A 404 keeps its number in the text,
  // while a 500 reads the same as a dropped connection. The slow row answers after 400 ms against
  // a limit of 150 ms.
  test.each<[string, Parameters<FakeServer['route']>[1], string]>([
    ['a 404', { status: 404, json: {} }, 'Exception: Failed to load notifications (Status: 404)'],
    ['a refusal with a message', { json: { status: false, message: 'Later' } }, 'Exception: Later'],
    ['a refusal without one', { json: { status: 'yes' } }, 'Exception: Failed to load notifications'],
    [
      'a list that is not one',
      { json: { status: true, data: { data: {} } } },
      'Notifications: "data"."data" is not a list',
    ],
    [
      'an item that is not an object',
      { json: { status: true, data: { data: [item(1), 7] } } },
      'Notification: not an object',
    ],
    [
      'a title that is not text',
      { json: { status: true, data: { data: [{ ...item(1), data: { title: 4 } }] } } },
      'Notification: "title" is not a text',
    ],
    ['a server error', { status: 500, json: {} }, 'Exception: Network error: Unable to connect to server'],
    ['no reply at all', { destroy: true }, 'Exception: Network error: Unable to connect to server'],
    [
      'a reply too slow',
      { json: { status: true, data: { data: [] } }, delayMs: 400 },
      'Exception: Request timed out. Please try again.',
    ],
  ])('%s fails with its text', async (label, reply, text) => {
    server.route('GET /notifications', reply);
    // Only the slow reply meets the short limit: on a busy machine a prompt one might not.
    const { service } = setup(label === 'a reply too slow' ? 150 : undefined);
    expect(problemOf(await service.getNotificationPage(1)).message).toBe(text);
  });

  test('a delete asks for the id and fails on any status but 200', async () => {
    server.route('DELETE /notifications/12', { json: { status: true } });
    const { service } = setup();
    valueOf(await service.deleteNotification('12'));
    expect(server.requests[0]).toMatchObject({ method: 'DELETE', path: '/notifications/12' });
    // Replaces the route above, so the same call now meets a refusal. The problem must carry the
    // kind and status as well as the text.
    server.route('DELETE /notifications/12', { status: 404, json: { status: false } });
    expect(problemOf(await service.deleteNotification('12'))).toMatchObject({
      kind: 'refused',
      status: 404,
      message: 'Exception: Failed to delete notification',
    });
  });
});

describe('the model', () => {
  test('an item with little in it', () => {
    // `read_at: 0` counts as read, so the model cannot be testing it for truthiness. The missing
    // title, message and date become empty strings.
    const n = NotificationModel.fromJson({ id: '7a', read_at: 0 });
    expect(n).toMatchObject({ id: '7a', title: '', message: '', isRead: true, createdAt: '' });
    // With no id and null data the item still parses, but it cannot be deleted.
    expect(NotificationModel.fromJson({ data: null }).deletable).toBe(false);
  });

  // A fixed present keeps the expected ages independent of the day the tests run.
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  // A negative age gives a moment in the future, used below for a notice stamped one hour ahead of
  // the clock.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The rows sit on both sides of each change of unit, and ages are rounded down: 6 days and 23
  // hours is still "6 days ago", and exactly 7 days switches to a date. The row for 9 January
  // shows that the day comes before the month. Its time is 22:00 UTC, which is already the 10th in
  // a zone two or more hours ahead.
  test.each([
    [ago(59_000), 'Just now'],
    [ago(-3_600_000), 'Just now'],
    [ago(61_000), '1 min ago'],
    [ago(59 * 60_000), '59 min ago'],
    [ago(60 * 60_000), '1 hr ago'],
    [ago(24 * 3_600_000), '1 days ago'],
    [ago((6 * 24 + 23) * 3_600_000), '6 days ago'],
    [ago(7 * 24 * 3_600_000), '3/3/2026'],
    ['2025-01-09T22:00:00.000000Z', '9/1/2025'],
    ['', 'Invalid date'],
    ['yesterday', 'Invalid date'],
  ])('%s reads "%s"', (createdAt, text) => {
    expect(_formatDate(createdAt, now)).toBe(text);
  });
});

describe('the inbox', () => {
  test('loads once, keeps the order and marks the unread', async () => {
    // Three notices fit in one page of ten, so `last_page` is 1 and `_hasMore` must end false.
    inbox([5, 4, 3], [4]);
    const { controller } = setup();
    await controller.loadNotifications();
    expect(controller.state).toMatchObject({ _isLoading: false, _errorMessage: null, _hasMore: false });
    expect(ids(controller)).toEqual(['5', '4', '3']);
    expect(ids(controller, 'unread')).toEqual(['5', '3']);
    expect(ids(controller, 'read')).toEqual(['4']);
  });

  test('a failed load shows the fixed text; "Retry" loads again', async () => {
    server.route('GET /notifications', { status: 404, json: {} });
    const { controller } = setup();
    await controller.loadNotifications();
    expect(controller.state).toMatchObject({ _isLoading: false, _errorMessage: LOAD_FAILED });
    // Takes the place of the failing route, so the retry finds a working server.
    inbox([1]);
    // Not awaited: the next check needs `retry` to have set the loading flag and cleared the error
    // before it returns. `waitFor` then follows the load to its end.
    controller.retry();
    expect(controller.state).toMatchObject({ _isLoading: true, _errorMessage: null });
    await waitFor(() => !controller.state._isLoading);
    expect(ids(controller)).toEqual(['1']);
  });

  test('pull-to-refresh reloads the first page; a failed one keeps the list', async () => {
    const held = inbox([2, 1]);
    const { controller, messenger } = setup();
    await controller.loadNotifications();
    // Puts a newer notice at the head of what the server returns, so only a real second request
    // can bring it in.
    held.unshift(3);
    await controller.refreshNotifications();
    expect(ids(controller)).toEqual(['3', '2', '1']);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/notifications?limit=10&page=1',
      '/notifications?limit=10&page=1',
    ]);
    // From here the refresh fails. The old list must stay and the failure goes to the messenger,
    // unlike a failed first load, which sets `_errorMessage`.
    server.route('GET /notifications', { status: 404, json: {} });
    await controller.refreshNotifications();
    expect(ids(controller)).toEqual(['3', '2', '1']);
    expect(controller.state._isRefreshing).toBe(false);
    expect(messenger.last).toEqual({
      kind: 'error',
      text: 'Failed to refresh notifications: Exception: Failed to load notifications (Status: 404)',
      durationMs: 4000,
    });
  });

  test('a delete that fails shows the notification again, in its place', async () => {
    inbox([3, 2, 1]);
    // Does nothing until the DELETE handler runs and swaps in the real resolver. The test must
    // therefore wait for the request before calling `answer`, or the reply would never be sent and
    // `pending` would not settle.
    let answer: (status: number) => void = () => {};
    server.route(
      'DELETE /notifications/2',
      () => new Promise((r) => (answer = (status) => r({ status, json: {} }))),
    );
    const { controller, messenger } = setup();
    await controller.loadNotifications();
    // Left pending on purpose, so the list can be checked while the server has not yet decided.
    const pending = controller.deleteNotification(controller.visible()[1]);
    await waitFor(() => server.requests.some((r) => r.method === 'DELETE'));
    // Gone from every page while the server decides.
    expect(ids(controller)).toEqual(['3', '1']);
    expect(ids(controller, 'unread')).toEqual(['3', '1']);
    // A 500 comes back as a network error; the row must return between 3 and 1, not at an end of
    // the list.
    answer(500);
    await pending;
    expect(ids(controller)).toEqual(['3', '2', '1']);
    expect(messenger.last?.kind).toBe('error');
    expect(messenger.last?.text).toMatch(/^Failed to delete notification: Exception: Network error: \S/);

    // The same outcome for a plain refusal. The text holds the phrase twice because the controller
    // puts its own prefix before the service's message.
    server.route('DELETE /notifications/2', { status: 404, json: { status: false } });
    await controller.deleteNotification(controller.visible()[1]);
    expect(ids(controller)).toEqual(['3', '2', '1']);
    expect(messenger.last?.text).toBe(
      'Failed to delete notification: Exception: Failed to delete notification',
    );
  });

  test('a delete that succeeds closes the gap; the same row is not deleted twice', async () => {
    inbox([3, 2, 1]);
    // The delay keeps the first delete unanswered while the second call for the same row is made.
    server.route('DELETE /notifications/2', { json: { status: true }, delayMs: 30 });
    const { controller } = setup();
    await controller.loadNotifications();
    const row = controller.visible()[1];
    // Both calls start before either can finish, and the second must also settle, without sending
    // a request of its own.
    await Promise.all([controller.deleteNotification(row), controller.deleteNotification(row)]);
    expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1);
    // Looks at the held list itself and not at `visible()`, to show that the row is really removed
    // and not just hidden.
    expect(controller.state._notifications.map((n) => n.id)).toEqual(['3', '1']);
  });

  test('opening an unread notice marks it read on the server and moves it to the Read tab', async () => {
    inbox([3, 2, 1], [1]);
    // Assigned by the route handler once the request arrives, as in the failing delete above, so
    // the reply waits for the test.
    let answer: (status: number) => void = () => {};
    server.route(
      'POST /notifications/2/read',
      () => new Promise((r) => (answer = (status) => r({ status, json: { status: true } }))),
    );
    const { controller, messenger } = setup();
    await controller.loadNotifications();
    // Not awaited, so the checks that follow see the tabs before the server has replied.
    const pending = controller.openNotification(controller.visible()[1]);
    // Read at once, before the server answers.
    expect(ids(controller, 'unread')).toEqual(['3']);
    expect(ids(controller, 'read')).toEqual(['2', '1']);
    await waitFor(() => server.seen('POST /notifications/2/read').length === 1);
    answer(200);
    await pending;
    expect(ids(controller, 'read')).toEqual(['2', '1']);
    expect(messenger.last).toBeUndefined();
    // An open of a read one asks nothing.
    await controller.openNotification(controller.visible()[1]);
    // Marking a notice read does not move it in the full list, so index 1 is still notice 2. The
    // count stays at the one POST from the first open.
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  test('a notice about a deposit or withdrawal opens its details, read or not; others open nothing', async () => {
    // `ref` is the id of the deposit or withdrawal, separate from the notice's own id. The kind is
    // written both to `type` and inside `data`.
    const about = (id: number, kind: string, ref: number | null, read: boolean) => ({
      ...item(id, read),
      type: kind,
      data: { title: `Notice ${id}`, message: 'm', kind, id: ref },
    });
    server.route('GET /notifications', {
      json: {
        status: true,
        data: {
          data: [
            about(3, 'deposit', 41, false),
            about(2, 'withdrawal', 9, true),
            about(1, 'announcement', null, false),
          ],
          current_page: 1,
          last_page: 1,
          per_page: 20,
          total: 3,
        },
      },
    });
    // Only notices 3 and 1 are unread, so only they need a route for marking; notice 2 is read
    // already and goes straight to its details.
    server.route('POST /notifications/3/read', { json: { status: true } });
    server.route('POST /notifications/1/read', { json: { status: true } });
    const { controller, navigator } = setup();
    await controller.loadNotifications();
    // One at a time, so the recorded navigation calls come in list order.
    for (const n of controller.visible()) await controller.openNotification(n);
    // The params carry 41 and 9, the ids of the records, not the notice ids 3 and 2. The
    // announcement adds no call.
    expect(navigator.calls).toEqual([
      { op: 'push', route: 'DepositDetailsScreen', params: { id: 41 } },
      { op: 'push', route: 'WithdrawalDetailsScreen', params: { id: 9 } },
    ]);
    expect(ids(controller, 'read')).toEqual(['3', '2', '1']);
  });

  // A refusal by the server and a lost connection must both undo the early move to the Read tab.
  test.each([
    [
      'a refusal',
      { status: 404, json: { status: false } },
      /^Exception: Failed to mark notification as read$/,
    ],
    ['no reply', { destroy: true }, /^Exception: Network error: \S/],
  ] as const)(
    'a mark the server does not take (%s) puts the notice back among the unread',
    async (_l, reply, text) => {
      inbox([3, 2]);
      server.route('POST /notifications/3/read', reply);
      const { controller, messenger } = setup();
      await controller.loadNotifications();
      await controller.openNotification(controller.visible()[0]);
      expect(ids(controller, 'unread')).toEqual(['3', '2']);
      expect(messenger.last?.kind).toBe('error');
      // Cuts off the controller's prefix so that the pattern, anchored at the start, is matched
      // against the service's own message.
      expect(messenger.last?.text.replace('Failed to mark notification as read: ', '')).toMatch(text);
    },
  );

  test('"Mark all as read" asks the server once, then shows every held notice read', async () => {
    // Twelve notices with 11 already read: the first page holds 12 down to 3, while 2 and 1 stay
    // on a page not yet loaded.
    inbox(range(12, 1), [11]);
    server.route('POST /notifications/read-all', {
      json: { status: true, data: { marked: 11 } },
      delayMs: 20,
    });
    const { controller } = setup();
    await controller.loadNotifications();
    expect(controller.canMarkAll).toBe(true);
    // Not awaited, because `_isMarkingAll` has to be true as soon as the call returns. The 20 ms
    // delay then keeps it in progress while the second call is made.
    const first = controller.markAllRead();
    expect(controller.state._isMarkingAll).toBe(true);
    await Promise.all([first, controller.markAllRead()]);
    expect(server.seen('POST /notifications/read-all')).toHaveLength(1);
    expect(ids(controller, 'unread')).toEqual([]);
    expect(ids(controller, 'read')).toEqual(range(12, 3).map(String));
    // Pages not loaded yet may hold unread ones: the button stays until the last page is in.
    expect(controller.canMarkAll).toBe(true);

    // A second controller meets a refusal: both notices must still be unread, and the flag must be
    // cleared so that the action can be used again.
    server.route('POST /notifications/read-all', { status: 404, json: { status: false } });
    const { controller: other, messenger } = setup();
    inbox([2, 1]);
    await other.loadNotifications();
    await other.markAllRead();
    expect(ids(other, 'unread')).toEqual(['2', '1']);
    expect(other.state._isMarkingAll).toBe(false);
    expect(messenger.last?.text).toBe(
      'Failed to mark notifications as read: Exception: Failed to mark notifications as read',
    );
  });

  test('"Mark all as read" has nothing to do when every notice is loaded and read', async () => {
    // Both notices fit on the only page and are read, so neither reason for the button is left: no
    // unread notice is held and no further page could hide one.
    inbox([2, 1], [2, 1]);
    const { controller } = setup();
    await controller.loadNotifications();
    expect(controller.canMarkAll).toBe(false);
  });

  test('scrolling to the end joins the next page, without duplicates, until there is no more', async () => {
    const held = inbox(range(25, 1));
    const { controller } = setup();
    await controller.loadNotifications();
    expect(ids(controller)).toEqual(range(25, 16).map(String));
    expect(controller.state._hasMore).toBe(true);

    // Two newer notifications arrive: page 2 now starts with two already held, so the page after
    // it is fetched too, to bring a page's worth of new ones.
    held.unshift(27, 26);
    // The server now lists 27 down to 1, so page 2 holds 17 to 8. Of these, 17 and 16 are already
    // held, which leaves eight new ones, fewer than ten. Page 3 adds 7 to 1 and is the last.
    // Notices 27 and 26 do not appear, since page 1 is not asked for again.
    await controller.loadMore();
    expect(ids(controller)).toEqual(range(25, 1).map(String));
    expect(controller.state).toMatchObject({ _hasMore: false, _isLoadingMore: false });
    expect(server.requests.map((r) => r.path)).toEqual([
      '/notifications?limit=10&page=1',
      '/notifications?limit=10&page=2',
      '/notifications?limit=10&page=3',
    ]);
    // Nothing more is asked once the server has said so.
    await controller.loadMore();
    expect(server.requests).toHaveLength(3);
  });

  test('an eleventh notification is reached by scrolling to the end', async () => {
    // Eleven is the smallest inbox that needs a second page of ten; that page holds notice 1
    // alone.
    inbox(range(11, 1));
    const { controller } = setup();
    await controller.loadNotifications();
    expect(controller.visible()).toHaveLength(10);
    await controller.loadMore();
    expect(ids(controller)).toEqual(range(11, 1).map(String));
    expect(server.requests.map((r) => r.path)).toEqual([
      '/notifications?limit=10&page=1',
      '/notifications?limit=10&page=2',
    ]);
  });

  test('deleted notifications do not make the next page skip any', async () => {
    const held = inbox(range(12, 1));
    // The fake server really drops the notice, so the pages asked for after the delete are shifted
    // by one, which is the case under test.
    server.route('DELETE /notifications/12', () => {
      held.splice(held.indexOf(12), 1);
      return { json: { status: true } };
    });
    const { controller } = setup();
    await controller.loadNotifications();
    await controller.deleteNotification(controller.visible()[0]);
    // The server's page 1 is now 11 to 2 and its page 2 only 1, while the controller holds 11 to
    // 3. Notice 2 has slid onto a page already read, so asking for page 2 alone would lose it.
    await controller.loadMore();
    expect(ids(controller)).toEqual(range(11, 1).map(String));
  });

  test('a short Unread tab is filled from the pages after, until it has gained a page or there are no more', async () => {
    // Page 1 holds two unread, page 2 none, page 3 ten.
    inbox(range(30, 1), range(28, 11));
    const { controller } = setup();
    await controller.loadNotifications();
    controller.selectTab('unread');
    expect(ids(controller, 'unread')).toEqual(['30', '29']);
    // Page 2 adds nothing to the Unread tab, so the same call goes on to page 3, which adds ten.
    // Progress is measured by what the open tab shows, not by the rows received.
    await controller.loadMore();
    expect(ids(controller, 'unread')).toEqual(['30', '29', ...range(10, 1).map(String)]);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/notifications?limit=10&page=1',
      '/notifications?limit=10&page=2',
      '/notifications?limit=10&page=3',
    ]);
    expect(controller.state).toMatchObject({ _hasMore: false, _isLoadingMore: false });
  });

  test('a tab opened while a page is on its way, whose own request is dropped, is filled by that load', async () => {
    // Page 1 unread, page 2 read, pages 3 and 4 unread.
    inbox(range(40, 1), range(30, 21));
    const { controller } = setup();
    await controller.loadNotifications();
    // Keeps the paging handler so the route below can wrap it, holding back page 2 alone and
    // passing the other pages through.
    const real = server.routes.get('GET /notifications')!;
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before any later line can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    server.route('GET /notifications', async (req) => {
      if (req.path.endsWith('page=2')) await released;
      return real(req);
    });
    const more = controller.loadMore();
    // Two requests means page 1 and the held page 2: the load is surely under way before the tab
    // changes.
    await waitFor(() => server.requests.length === 2);
    controller.selectTab('unread');
    // The Unread list's own request while page 2 is held changes nothing.
    await controller.loadMore();
    expect(server.requests).toHaveLength(2);
    release();
    await more;
    // Page 2, notices 30 to 21, is all read and adds nothing here. The load already running must
    // look at the tab open now and go on to page 3, which brings 20 to 11. That is a full page, so
    // it stops, and page 4 leaves `_hasMore` true.
    expect(ids(controller, 'unread')).toEqual([...range(40, 31), ...range(20, 11)].map(String));
    expect(server.requests.map((r) => r.path).slice(1)).toEqual([
      '/notifications?limit=10&page=2',
      '/notifications?limit=10&page=3',
    ]);
    expect(controller.state).toMatchObject({ _hasMore: true, _isLoadingMore: false });
  });

  test('a server that repeats a page it gave asks at most five pages in a row for one scroll', async () => {
    // The same ten rows come back whatever page is asked for, and `last_page` 99 promises more, so
    // only a limit in the controller can end the run.
    server.route('GET /notifications', {
      json: { status: true, data: { data: range(10, 1).map((id) => item(id)), last_page: 99 } },
    });
    const { controller } = setup();
    await controller.loadNotifications();
    await controller.loadMore();
    // One request for the first load and five for the scroll. The repeated rows are dropped, and
    // `_hasMore` stays true because the server never said it was done.
    expect(server.requests).toHaveLength(6);
    expect(ids(controller)).toEqual(range(10, 1).map(String));
    expect(controller.state).toMatchObject({ _hasMore: true, _isLoadingMore: false });
  });

  test('a refresh drops a page of more that arrives after it', async () => {
    inbox(range(15, 1));
    const { controller } = setup();
    await controller.loadNotifications();
    // Page 2 is answered after 60 ms and page 1 at once, so the refresh started below can finish
    // before the older reply comes in.
    server.route('GET /notifications', (req) =>
      req.path.endsWith('page=2')
        ? { json: { status: true, data: { data: [item(5)], last_page: 2 } }, delayMs: 60 }
        : { json: { status: true, data: { data: [item(99)], last_page: 1 } } },
    );
    const more = controller.loadMore();
    // Makes sure page 2 has reached the server before the refresh starts; otherwise the two might
    // not overlap.
    await waitFor(() => server.requests.length === 2);
    await controller.refreshNotifications();
    await more;
    // Notice 5 belongs to the list that the refresh replaced, so it must not be joined to the new
    // one. The loading flag has to clear even though the page was thrown away.
    expect(ids(controller)).toEqual(['99']);
    expect(controller.state._isLoadingMore).toBe(false);
  });
});

/**
 * Checks every 5 ms or so and returns at once if the condition already holds. A condition that
 * stays false ends in an error after two seconds by default, so a test fails with a reason instead
 * of hanging.
 */
async function waitFor(check: () => boolean, timeout = 2000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
