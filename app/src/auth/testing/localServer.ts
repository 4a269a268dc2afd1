/*
 * Records each request that arrives and answers it from a table keyed by method and path. The
 * route is looked up once the request's body has ended, so routes can be set or replaced while the
 * server runs. `start` must finish before `baseUrl` is usable, because the port is known only
 * then. `reset` clears routes and records but leaves the server listening.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface Answer {
  status?: number;
  /** An object is sent as JSON; a string is sent as it stands. */
  body?: unknown;
  /** Holds the answer back, to keep a request in flight. */
  delayMs?: number;
}

export type Route = (req: SeenRequest) => Answer | Promise<Answer>;

/** A real HTTP server on 127.0.0.1 for the app's request code to talk to in tests. */
export class LocalServer {
  readonly requests: SeenRequest[] = [];
  private routes = new Map<string, Route>();
  private server: Server | null = null;
  baseUrl = '';

  /** Answers requests to `path` ("POST /register"); later calls replace earlier ones. */
  on(key: string, route: Route | Answer): void {
    // A fixed answer is wrapped in a function so the request handler can call every entry alike.
    this.routes.set(key, typeof route === 'function' ? route : () => route);
  }

  reset(): void {
    this.routes.clear();
    // Emptied in place, so a reference to the list taken earlier stays current.
    this.requests.length = 0;
  }

  seen(key: string): SeenRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key);
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let body: unknown = raw;
        // An empty body is recorded as null, and one that is not JSON as its raw text.
        try {
          body = raw ? JSON.parse(raw) : null;
        } catch {
          // kept as text
        }
        // "/api/register?x=1" becomes "/register", so keys leave out the query and the prefix that
        // `baseUrl` adds.
        const path = (req.url ?? '').replace(/^\/api/, '').split('?')[0];
        const seen: SeenRequest = { method: req.method ?? '', path, headers: req.headers, body };
        this.requests.push(seen);
        const route = this.routes.get(`${seen.method} ${path}`);
        void Promise.resolve(route ? route(seen) : { status: 404, body: { message: 'Not found' } }).then(
          async (answer) => {
            if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
            const isText = typeof answer.body === 'string';
            res.writeHead(answer.status ?? 200, {
              'Content-Type': isText ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
            });
            res.end(isText ? (answer.body as string) : JSON.stringify(answer.body ?? {}));
          },
        );
      });
    });
    // Port 0 makes the system pick a free port.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}/api`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Closing first refuses new connections; its callback would wait for open ones, so those are
    // then cut.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }
}
