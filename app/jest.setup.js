// Native modules that have no JS fallback under jest.
jest.mock('expo-secure-store', () => {
  const store = new Map();
  return {
    getItemAsync: jest.fn(async (k) => (store.has(k) ? store.get(k) : null)),
    setItemAsync: jest.fn(async (k, v) => void store.set(k, v)),
    deleteItemAsync: jest.fn(async (k) => void store.delete(k)),
    __store: store,
  };
});

// React Native's fetch runs over a mocked XHR under jest; tests talk to real
// local HTTP servers, so give them Node's own fetch. It reports resource timing
// through a function the test environment's performance object lacks, which would
// throw when a connection drops mid-reply.
if (typeof performance.markResourceTiming !== 'function') performance.markResourceTiming = () => {};
const undici = require('undici');
for (const name of ['fetch', 'Headers', 'Request', 'Response', 'FormData']) {
  Object.defineProperty(globalThis, name, { value: undici[name], writable: true, configurable: true });
}

// Icons load their font asynchronously and would update after a test has moved on.
for (const family of ['MaterialIcons', 'Ionicons']) {
  jest.mock(`@expo/vector-icons/${family}`, () => {
    const mock = jest.requireActual('./src/core/ui/testing/vectorIconsMock');
    return { __esModule: true, default: mock.MaterialIcons };
  });
}
