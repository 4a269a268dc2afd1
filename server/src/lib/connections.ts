import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { HardeningConfig } from '../config.js';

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

/** Beyond this many open sockets, new ones are refused at once instead of queueing up. */
export function capConnections(app: FastifyInstance, c: HardeningConfig['connections']): void {
  if (c.maxConnections > 0) app.server.maxConnections = c.maxConnections;
}

const WELL_FORMED_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The caller's X-Request-Id when it is a plain token, else a new one; it goes on the reply and every log line. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && WELL_FORMED_ID.test(given) ? given : randomUUID();
}
