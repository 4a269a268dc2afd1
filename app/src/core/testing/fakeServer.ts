import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient } from '../api/apiClient';
import { ApiConstants } from '../api/apiConstants';
import { MemorySessionStore } from '../session/sessionStore';

export interface SeenRequest {
  method: string;
  /** The path below /api, with its query. */
  path: string;
  /** "METHOD /path" without the query, as routes are keyed. */
  route: string;
  headers: IncomingMessage['headers'];
  /** The body as sent. */
  body: string;
  /** The body decoded as JSON (the text when it is not JSON, null when empty). */
  data: unknown;
  /** Time the request arrived and time its reply was sent, for ordering checks. */
  at: number;
  doneAt?: number;
}

export interface Reply {
  status?: number;
  /** A value sent as JSON, or a raw text body. */
  json?: unknown;
  text?: string;
  /** The content type of a text body (text/html unless given). */
  contentType?: string;
  delayMs?: number;
  /** Drop the connection without replying. */
  destroy?: boolean;
}

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

/** A reply in the short form: an object body is sent as JSON, a text body as it stands. */
export interface Answer {
  status?: number;
  body?: unknown;
  delayMs?: number;
}

function fromAnswer(answer: Answer): Reply {
  const { status, body, delayMs } = answer;
  return typeof body === 'string' ? { status, text: body, delayMs } : { status, json: body ?? {}, delayMs };
}

/** A real HTTP server on 127.0.0.1 with routes keyed by "METHOD /path" (path without query). */
export class FakeServer {
  readonly requests: SeenRequest[] = [];
  readonly routes = new Map<string, Handler>();
  private server: Server | null = null;
  private otherwise: Handler | null = null;
  private clock = 0;
  baseUrl = '';

  route(key: string, handler: Handler | Reply): this {
    this.routes.set(key, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Like `route`, with replies in the short form ({ status, body }). */
  on(key: string, answer: Answer | ((req: SeenRequest) => Answer | Promise<Answer>)): this {
    return this.route(key, async (req) =>
      fromAnswer(typeof answer === 'function' ? await answer(req) : answer),
    );
  }

  /** Answers every request that no route takes (instead of a 404). */
  fallback(handler: Handler): this {
    this.otherwise = handler;
    return this;
  }

  /** The requests made to one route ("POST /register"), in order. */
  seen(key: string): SeenRequest[] {
    return this.requests.filter((r) => r.route === key);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}/api`;
    // Every URL the app builds starts from the configured base.
    ApiConstants.baseUrl = this.baseUrl;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
    this.otherwise = null;
  }

  /** A client like the app's, against the configured base URL (this server once started). */
  client(store = new MemorySessionStore('tok-1'), onUnauthorized: () => void = () => {}): ApiClient {
    return new ApiClient({ store, onUnauthorized });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://x');
    const method = req.method ?? 'GET';
    const pathname = url.pathname.replace(/^\/api/, '');
    const body = Buffer.concat(chunks).toString('utf8');
    let data: unknown = body === '' ? null : body;
    try {
      if (body !== '') data = JSON.parse(body);
    } catch {
      // Kept as text.
    }
    const seen: SeenRequest = {
      method,
      path: pathname + url.search,
      route: `${method} ${pathname}`,
      headers: req.headers,
      body,
      data,
      at: (this.clock += 1),
    };
    this.requests.push(seen);
    const handler = this.routes.get(seen.route) ?? this.otherwise;
    const reply: Reply = handler
      ? await handler(seen)
      : { status: 404, json: { success: false, message: 'Not found' } };
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    seen.doneAt = this.clock += 1;
    if (reply.destroy) {
      req.socket.destroy();
      return;
    }
    const isText = reply.text !== undefined;
    const type = isText ? (reply.contentType ?? 'text/html') : 'application/json';
    res.writeHead(reply.status ?? 200, { 'Content-Type': type });
    res.end(isText ? reply.text : JSON.stringify(reply.json ?? {}));
  }
}

/**
 * A fake server for the tests of one file (or one describe block): started before them and stopped
 * after them; unless `keep` is set, its routes and requests are cleared before each test.
 */
export function fakeServerForTests({ keep = false }: { keep?: boolean } = {}): FakeServer {
  const server = new FakeServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  if (!keep) beforeEach(() => server.reset());
  return server;
}

/** Resolves after pending promise continuations have run. */
export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Runs `action` with the base URL pointing at a port where nothing listens, so requests fail at
 * the transport.
 */
export async function withoutServer<T>(action: () => Promise<T>): Promise<T> {
  const saved = ApiConstants.baseUrl;
  ApiConstants.baseUrl = 'http://127.0.0.1:9/api';
  try {
    return await action();
  } finally {
    ApiConstants.baseUrl = saved;
  }
}

/**
 * Whether a call answered with 401 ends the session on the phone (the token deleted and the reset to
 * the login run); fails the test when only one of the two happens.
 */
export async function endsSessionOn401(
  server: FakeServer,
  route: string,
  call: (client: ApiClient) => Promise<unknown>,
): Promise<boolean> {
  server.route(route, { status: 401, json: { success: false, status: false, message: 'Unauthenticated.' } });
  const store = new MemorySessionStore('tok-1');
  let reset = false;
  await call(server.client(store, () => (reset = true)));
  if (reset !== (store.token === null)) throw new Error(`${route}: reset ${reset}, token ${store.token}`);
  return reset;
}
