/*
 * Serves the receiving bank account to signed-in users and its QR picture to anyone who has the
 * picture's name. The first route returns the active account from the service, whose
 * `qr_code_image` link points at the second route.
 */
import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { isOwnFileName } from '../../lib/uploads.js';
import { requireUser } from '../auth/guard.js';
import { baseUrlFor } from '../market/assets.js';
import { activeBankDetails } from './service.js';

/**
 * Doubles as the list of extensions served: a name ending in `jpg` is not found, one ending in
 * `jpeg` is.
 */
const mimeOf: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

export async function bankRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, config, deps } = opts;

  app.get(
    '/bank-details/active',
    {
      onRequest: requireUser,
      config: { envelope: 'success' },
      schema: {
        tags: ['wallet'],
        summary: 'The bank account and UPI details to pay into',
        security: [{ bearer: [] }],
      },
    },
    async (request, reply) => {
      const data = await activeBankDetails(db, baseUrlFor(request, config));
      if (!data) {
        return reply.code(404).send({ success: false, message: 'No receiving bank account is set up yet.' });
      }
      return { success: true, message: 'Bank details fetched successfully', data };
    },
  );

  // The QR picture is public like the coin pictures: image views load it without the session header.
  app.get<{ Params: { file: string } }>(
    '/bank-details/qr/:file',
    { config: { envelope: 'success' }, schema: { hide: true } },
    async (request, reply) => {
      const name = request.params.file;
      const ext = name.split('.').pop() ?? '';
      // The name is checked before storage is asked for it. A bad name, an unlisted extension and
      // a missing file all end in the same 404.
      const bytes = isOwnFileName(name) && mimeOf[ext] ? await deps.storage.files.get('bank', name) : null;
      if (!bytes) {
        return reply.code(404).send({ success: false, message: 'Picture not found.' });
      }
      // `nosniff` holds browsers to the declared type; a fetched picture may be reused from a
      // cache for an hour.
      return reply
        .header('content-type', mimeOf[ext])
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );
}
