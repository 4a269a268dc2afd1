import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Lets one web origin call the API with a bearer token, and read our timing and request-id headers. */
export function corsFor(origin: string) {
  return fp(
    async (app: FastifyInstance) => {
      await app.register(cors, {
        origin,
        methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
        allowedHeaders: [
          'Authorization',
          'Content-Type',
          'Accept',
          'X-Request-Id',
          'Idempotency-Key',
          'X-Device-Name',
          'X-Device-Platform',
        ],
        exposedHeaders: ['X-Request-Id', 'Retry-After', 'Idempotent-Replayed'],
        maxAge: 600,
      });
      // Lets that origin's pages read our Server-Timing figures.
      app.addHook('onRequest', (_request, reply, done) => {
        reply.header('timing-allow-origin', origin);
        done();
      });
    },
    { name: 'norvane-cors' },
  );
}
