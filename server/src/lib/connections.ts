import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { HardeningConfig } from '../config.js';
import { HttpError } from './httpError.js';

type Limits = HardeningConfig['connections'];

/** Time limits for each connection, so slow or idle clients cannot hold sockets for long. */
export function connectionOptions(c: HardeningConfig['connections']) {
  return {
    // A socket with no traffic at all for this long is closed.
    connectionTimeout: c.idleTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    requestTimeout: c.requestTimeoutMs,
    http: {
      headersTimeout: c.headersTimeoutMs,
      // Node checks the header and request limits this often (30 s by default, which stretched a 60 s
      // limit to 90 s).
      connectionsCheckingInterval: Math.max(250, Math.min(1000, Math.floor(c.headersTimeoutMs / 4))),
    },
  };
}

/** An IPv4 address as IPv4 even when a dual-stack socket reports it IPv6-mapped. */
const plain = (address: string | undefined): string => (address ?? '').replace(/^::ffff:(?=\d+\.)/, '');

/**
 * Whether a peer is one of the configured reverse proxies: only then is its X-Forwarded-For read, so a
 * client elsewhere cannot choose the address it is counted under. Null when none is configured.
 */
export function proxyTrust(c: Limits): ((address: string) => boolean) | null {
  if (c.trustedProxies.length === 0) return null;
  const list = new BlockList();
  for (const entry of c.trustedProxies) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new Error(`NORVANE_TRUSTED_PROXIES: not an address or a range: ${entry}`);
    }
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const a = plain(address);
    return isIP(a) !== 0 && list.check(a, isIP(a) === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Counts per key that forget a key at zero. */
class Tally {
  readonly #counts = new Map<string, number>();
  add(key: string): number {
    const n = (this.#counts.get(key) ?? 0) + 1;
    this.#counts.set(key, n);
    return n;
  }
  remove(key: string): void {
    const n = (this.#counts.get(key) ?? 1) - 1;
    if (n <= 0) this.#counts.delete(key);
    else this.#counts.set(key, n);
  }
}

/**
 * Keeps one host from taking the server's sockets: beyond the global cap new sockets are refused at
 * once; one client address gets at most `maxPerAddress` of them (a reverse proxy's own sockets are not
 * counted: behind it, each client's requests in progress are, by the address it names); and a request
 * whose body trickles in slower than the minimum rate, once the grace time is over, loses its socket.
 * The counts are of this process's own sockets, so they need no shared store.
 */
export function guardConnections(app: FastifyInstance, c: Limits, trusted: ((a: string) => boolean) | null) {
  if (c.maxConnections > 0) app.server.maxConnections = c.maxConnections;
  const perAddress = c.maxPerAddress;
  if (perAddress > 0) {
    const sockets = new Tally();
    app.server.on('connection', (socket: Socket) => {
      const address = plain(socket.remoteAddress);
      if (trusted?.(address)) return;
      if (sockets.add(address) > perAddress) socket.destroy();
      socket.once('close', () => sockets.remove(address));
    });
    const requests = new Tally();
    app.addHook('onRequest', (request, reply, done) => {
      if (!trusted?.(plain(request.raw.socket.remoteAddress))) return done();
      const address = request.ip;
      const open = requests.add(address);
      reply.raw.once('close', () => requests.remove(address));
      if (open <= perAddress) return done();
      reply.header('connection', 'close');
      done(new HttpError(429, 'Too many requests in progress from your address. Please try again shortly.'));
    });
  }

  if (c.minBodyBytesPerSecond > 0) {
    const receiving = new Map<IncomingMessage, { since: number; bytesBefore: number }>();
    const tick = setInterval(
      () => {
        const now = performance.now();
        for (const [req, { since, bytesBefore }] of receiving) {
          if (req.complete || req.socket.destroyed) {
            receiving.delete(req);
            continue;
          }
          const seconds = (now - since) / 1000;
          if (seconds * 1000 < c.bodyRateGraceMs) continue;
          if ((req.socket.bytesRead - bytesBefore) / seconds < c.minBodyBytesPerSecond) {
            receiving.delete(req);
            req.socket.destroy();
          }
        }
      },
      Math.max(100, Math.min(1000, Math.floor(c.bodyRateGraceMs / 4))),
    );
    tick.unref();
    app.addHook('onClose', (_app, done) => {
      clearInterval(tick);
      done();
    });
    app.addHook('onRequest', (request, reply, done) => {
      const req = request.raw;
      const hasBody =
        req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0;
      if (hasBody && !req.complete) {
        receiving.set(req, { since: performance.now(), bytesBefore: req.socket.bytesRead });
        reply.raw.once('close', () => receiving.delete(req));
      }
      done();
    });
  }
}

const WELL_FORMED_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The caller's X-Request-Id when it is a plain token, else a new one; it goes on the reply and every log line. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && WELL_FORMED_ID.test(given) ? given : randomUUID();
}
