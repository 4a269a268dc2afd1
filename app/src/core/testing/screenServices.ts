import { setAppServices } from '../appServices';
import { balanceVisibility } from '../balances/balanceVisibility';
import { RecordingNavigator } from '../navigation/recordingNavigator';
import { noPush } from '../push/pushService';
import { MemorySessionStore } from '../session/sessionStore';
import { MessageHost } from '../ui/messageHost';
import type { Messenger } from '../ui/messenger';
import { fakeDevice } from './fakeDevice';
import type { FakeServer } from './fakeServer';

/**
 * Sets up the app services for a rendered-screen test: a signed-in store whose client talks to `server`,
 * a recording navigator, fake device parts and a message host (or the messenger given). Returns the fakes
 * for the test to look at.
 */
export function screenServices<M extends Messenger = MessageHost>(server: FakeServer, messenger?: M) {
  const navigator = new RecordingNavigator();
  const store = new MemorySessionStore('tok-1');
  const device = fakeDevice();
  const shown = messenger ?? (new MessageHost() as Messenger as M);
  // The choice is app-wide: each test starts with balances shown.
  balanceVisibility.store.setState({ hidden: false, hideOnStart: false });
  setAppServices({
    navigator,
    messenger: shown,
    store,
    client: server.client(store),
    push: noPush,
    ...device,
  });
  return { navigator, messenger: shown, store, device };
}

/** `screenServices` set up anew before each test of the file; read its fakes inside the tests. */
export function screenServicesForTests<M extends Messenger = MessageHost>(server: FakeServer, messenger?: M) {
  const current = {} as ReturnType<typeof screenServices<M>>;
  beforeEach(() => {
    Object.assign(current, screenServices(server, messenger));
  });
  return current;
}
