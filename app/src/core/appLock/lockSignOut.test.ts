/*
 * Runs the lock's sign-out against a fake server and checks what is left on the device: the stored
 * token, the last navigation and the messages shown. The server's answer may vary, but the token
 * must be gone and the login screen shown each time.
 */
import { RecordingNavigator } from '../navigation/recordingNavigator';
import { MemorySessionStore } from '../session/sessionStore';
import { fakeServerForTests, withoutServer } from '../testing/fakeServer';
import { RecordingMessenger } from '../ui/messenger';
import { lockSignOut, SIGNED_OUT_TEXT } from './lockSignOut';

const server = fakeServerForTests();

function setup() {
  const store = new MemorySessionStore('tok-locked');
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const signOut = lockSignOut({ client: server.client(store), store, navigator, messenger });
  return { store, navigator, messenger, signOut };
}

test('the session is revoked on the server with its own token, then forgotten here', async () => {
  // Starts as neither the token nor null, so the check below fails if the handler never ran.
  // Reading the store inside the handler proves the token was deleted only after the request.
  let tokenWhenRevoked: string | null = 'unset';
  const { store, navigator, messenger, signOut } = setup();
  server.on('POST /logout', () => {
    tokenWhenRevoked = store.token;
    return { body: { status: true, message: 'Logged out' } };
  });
  await signOut('wrong-pins');
  expect(server.seen('POST /logout')[0]?.headers.authorization).toBe('Bearer tok-locked');
  expect(tokenWhenRevoked).toBe('tok-locked');
  expect(store.token).toBeNull();
  expect(navigator.last).toMatchObject({ op: 'reset', route: 'LoginScreen' });
  expect(messenger.last).toMatchObject({ kind: 'error', text: SIGNED_OUT_TEXT });
});

// Each row wraps the sign-out in its own kind of failure. Neither may make the client's post
// throw, since lockSignOut has no catch and would then skip deleting the token.
test.each([
  [
    'the server refuses',
    async (run: () => Promise<void>) => {
      server.on('POST /logout', { status: 500, body: { status: false } });
      await run();
    },
  ],
  ['no server answers', (run: () => Promise<void>) => withoutServer(run)],
])('when %s the device is logged out all the same', async (_name, around) => {
  const { store, navigator, messenger, signOut } = setup();
  await around(() => signOut('chosen'));
  expect(store.token).toBeNull();
  expect(navigator.last).toMatchObject({ op: 'reset', route: 'LoginScreen' });
  // "Log out" chosen by the user needs no bar saying so.
  expect(messenger.messages).toEqual([]);
});
