import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemorySessionStore } from '../session/sessionStore';
import { networkErrorText } from './apiProblem';
import { bearerHeaders, directRequest, parseJsonObject } from './directRequest';

let server: Server;
let base = '';
let last: { method?: string; headers: IncomingHttpHeaders; body: string } | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      last = { method: req.method, headers: req.headers, body };
      if (req.url === '/silent') return; // never answers
      const status = Number(/\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(
        status === 502 ? '<html>bad gateway</html>' : JSON.stringify({ success: status < 400, code: status }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('directRequest', () => {
  test.each([200, 401, 422, 500, 503])('hands back status %d and the body text', async (status) => {
    const reply = await directRequest({ method: 'GET', url: `${base}/status/${status}` });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ success: status < 400, code: status });
  });

  test('an unreadable body comes back as text, not as an error', async () => {
    const reply = await directRequest({ method: 'GET', url: `${base}/status/502` });
    expect(reply).toEqual({ status: 502, body: '<html>bad gateway</html>' });
    expect(parseJsonObject(reply.body)).toBeNull();
  });

  test('sends the caller’s headers and JSON body as given', async () => {
    const headers = {
      ...(await bearerHeaders(new MemorySessionStore('t0k'))),
      'Content-Type': 'application/json',
    };
    await directRequest({ method: 'POST', url: `${base}/trading/buy`, headers, body: '{"amount":"10"}' });
    expect(last?.method).toBe('POST');
    expect(last?.headers.authorization).toBe('Bearer t0k');
    expect(last?.body).toBe('{"amount":"10"}');
  });

  test.each([null, ''])('no bearer header without a token (%p)', async (token) => {
    expect(await bearerHeaders(new MemorySessionStore(token))).toBeNull();
  });

  test('a server that never answers ends in the network-error text at the time limit', async () => {
    const failure = await directRequest({ method: 'GET', url: `${base}/silent`, timeoutMs: 150 }).catch(
      (e: unknown) => e,
    );
    expect(networkErrorText(failure)).toBe('Network error: The server did not answer in time');
  });

  test('only a failed transport raises', async () => {
    await expect(directRequest({ method: 'GET', url: 'http://127.0.0.1:1/x' })).rejects.toThrow();
  });

  test.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', null],
    ['7', null],
    ['null', null],
    ['oops', null],
  ])('parseJsonObject(%s)', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
