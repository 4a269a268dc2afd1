import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

// A content hash in a file name (Metro's bundles and assets): such a file never changes under its name.
const HASHED = /[-.][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;

/** Whether a file of the web build may be cached for good by its name. */
export function isImmutable(file: string): boolean {
  // The compressed copy of a file goes by the file's own name.
  const rel = file
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return rel.includes('/_expo/static/') || HASHED.test(rel);
}

/**
 * The web build in app/dist: the brotli or gzip copy made at build time when the browser takes it,
 * hashed files cached for a year, everything else (index.html above all) checked again on every load.
 */
export async function staticSite(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', isImmutable(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
