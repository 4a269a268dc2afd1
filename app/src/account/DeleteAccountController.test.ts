/*
 * Runs account deletion from the controller through the real service and client to a fake server,
 * checking both what is sent and what the user is left with. A test first sets the reply for a
 * route, then builds a controller with setup and acts on it. The session store is shared by the
 * client, which sends its token, and the controller, which deletes that token only after a
 * completed deletion. A refusal must leave the token and the current screen as they were.
 */
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { MemorySessionStore } from '../core/session/sessionStore';
import { fakeServerForTests, type Reply } from '../core/testing/fakeServer';
import { RecordingMessenger } from '../core/ui/messenger';
import { AccountDeletionService } from './accountDeletionService';
import { DeleteAccountController, erasedWhen } from './DeleteAccountController';

const json = (status: number, body: unknown): Reply => ({ status, json: body });
const server = fakeServerForTests();
/**
 * One reference to the server's request list, taken once for the whole file. The exact counts
 * below hold only if that same array is emptied between tests, not replaced by a new one.
 */
const seen = server.requests;

function setup() {
  const store = new MemorySessionStore('session-1');
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const controller = new DeleteAccountController({
    service: new AccountDeletionService(server.client(store)),
    navigator,
    messenger,
    store,
  });
  return { controller, store, navigator, messenger };
}

/** Types the password, presses the button and confirms the dialog; resolves when the request is done. */
async function deleteWith(c: DeleteAccountController, messenger: RecordingMessenger, password: string) {
  c.setPassword(password);
  c.confirmDeletion();
  const dialog = messenger.dialogs.at(-1)!;
  expect(dialog.title).toBe('Delete account?');
  expect(dialog.actions.map((a) => a.label)).toEqual(['Cancel', 'Delete']);
  // Called directly instead of through the dialog's Delete action, because that action discards
  // the promise and the test could not wait for the request to finish.
  await c.deleteAccount();
}

test('a confirmed deletion sends the password, forgets the token and goes back to login', async () => {
  server.route(
    'POST /account/deletion',
    json(200, {
      status: true,
      message: 'Your account is deleted.',
      data: { requested_at: 'x', erase_after: 'y' },
    }),
  );
  const { controller, store, navigator, messenger } = setup();
  // The spaces around the password are deliberate: trimming is used only to detect an empty field,
  // and the password itself must be sent exactly as typed.
  await deleteWith(controller, messenger, ' Secret@123 ');
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({
    route: 'POST /account/deletion',
    data: { password: ' Secret@123 ' },
    headers: { authorization: 'Bearer session-1' },
  });
  expect(store.token).toBeNull();
  expect(navigator.last).toEqual({ op: 'reset', route: 'LoginScreen' });
  expect(messenger.messages).toEqual([
    expect.objectContaining({ kind: 'success', text: 'Your account is deleted.' }),
  ]);
});

test('cancelling the dialog or an empty password sends nothing', () => {
  const { controller, messenger, navigator } = setup();
  controller.confirmDeletion();
  expect(controller.state.error).toBe('Please enter your password');
  expect(messenger.dialogs).toHaveLength(0);
  controller.setPassword('Secret@123');
  expect(controller.state.error).toBeNull();
  controller.confirmDeletion();
  // The first action is Cancel, which has no onPress, so the optional call does nothing and no
  // request follows.
  messenger.dialogs[0]!.actions[0]!.onPress?.();
  expect(seen).toHaveLength(0);
  expect(navigator.calls).toHaveLength(0);
});

// Each row gives a reply and the error and steps it must leave in the state. Only the 409 reply
// carries steps; the other rows expect an empty list. For the dropped connection any error that is
// not blank passes, and the cast lets the matcher stand where the row type wants a string.
test.each<[string, Reply, { error: string; steps: string[] }]>([
  [
    'money or coins still held: the steps to take first',
    json(409, {
      status: false,
      message: 'Your account still holds money or coins.',
      data: { steps: ['Sell the coins you still hold (1 coin).', 'Withdraw the money in your wallet.'] },
    }),
    {
      error: 'Your account still holds money or coins.',
      steps: ['Sell the coins you still hold (1 coin).', 'Withdraw the money in your wallet.'],
    },
  ],
  [
    'a wrong password: the server’s message',
    json(422, { status: false, message: 'The password is not correct.' }),
    { error: 'The password is not correct.', steps: [] },
  ],
  [
    'a refusal without a message: a sentence of our own',
    json(429, { status: false }),
    { error: 'Your account could not be deleted. Please try again.', steps: [] },
  ],
  [
    'a dropped connection',
    { destroy: true },
    { error: expect.stringMatching(/\S/) as unknown as string, steps: [] },
  ],
])('%s, and the user stays signed in', async (_name, reply, shown) => {
  server.route('POST /account/deletion', reply);
  const { controller, store, navigator, messenger } = setup();
  await deleteWith(controller, messenger, 'Secret@123');
  expect(controller.state).toMatchObject({ ...shown, _isDeleting: false });
  expect(store.token).toBe('session-1');
  expect(navigator.calls).toHaveLength(0);
});

test('a second press while the first request runs sends nothing more', async () => {
  server.route('POST /account/deletion', json(200, { status: true, message: 'Deleted.' }));
  const { controller } = setup();
  controller.setPassword('Secret@123');
  const first = controller.deleteAccount();
  // Neither call is awaited before the other starts. The first sets _isDeleting before it reaches
  // its first await, so the second finds it set and returns without a request.
  const second = controller.deleteAccount();
  await Promise.all([first, second]);
  expect(seen).toHaveLength(1);
});

// Zero days is a real answer and differs from not knowing: 0 gives 'Within a day', while null
// gives 'After a grace period'. The string '30' is not taken as a number, so the state stays null,
// just as after a refusal or a dropped connection.
test.each<[string, Reply, string]>([
  ['the server’s grace period', json(200, { status: true, data: { grace_days: 7 } }), 'After 7 days'],
  ['one day', json(200, { status: true, data: { grace_days: 1 } }), 'After 1 day'],
  ['none at all', json(200, { status: true, data: { grace_days: 0 } }), 'Within a day'],
  [
    'a reply without a number',
    json(200, { status: true, data: { grace_days: '30' } }),
    'After a grace period',
  ],
  ['a refusal', json(401, { status: false, message: 'Unauthenticated.' }), 'After a grace period'],
  ['a dropped connection', { destroy: true }, 'After a grace period'],
])('the erasing is said from %s', async (_name, reply, said) => {
  server.route('GET /account/deletion', reply);
  const { controller } = setup();
  // setup does not call mount, so nothing has been loaded yet and the wording for an unknown
  // period is checked before the request is made.
  expect(erasedWhen(controller.state.graceDays)).toBe('After a grace period');
  await controller.loadGraceDays();
  expect(erasedWhen(controller.state.graceDays)).toBe(said);
});
