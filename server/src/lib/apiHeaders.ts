import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export function isApiUrl(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Every reply names its request id; API replies are never sniffed into another type and never cached
 * (they carry balances, identity details and tokens). Public pictures set their own Cache-Control.
 */
export const apiHeaders = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header('x-request-id', request.id);
      if (isApiUrl(request.url)) {
        reply.header('x-content-type-options', 'nosniff');
        reply.header('cache-control', 'no-store');
      }
      done();
    });
  },
  { name: 'norvane-api-headers' },
);
