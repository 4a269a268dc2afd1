/*
 * Exposes a signed-in user's inbox over HTTP: listing, deleting, and marking one or all notices
 * read. Handlers take the user id from the authenticated request, never from the path or query,
 * and pass it to the service, whose queries filter on it. That filter is what keeps users out of
 * each other's notices, so a new route must pass it on too.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../lib/httpError.js';
import type { ModuleOpts } from '../../context.js';
import { requireUser, userOf } from '../auth/guard.js';
import { IdParams, strict } from '../../lib/http.js';
import {
  deleteNotification,
  markAllNotificationsRead,
  markNotificationRead,
  notificationPage,
} from './service.js';

/**
 * The bounds cap the work of one request: at most 50 rows, at an offset of at most 999,999 × 50 =
 * 49,999,950.
 */
const ListQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  },
  strict,
);
/**
 * Shares its name with the schema value; TypeScript keeps types and values apart, so both can be
 * used.
 */
type ListQuery = Static<typeof ListQuery>;

export async function notificationRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db } = opts;
  // Reads the injected clock on each call, so every request gets its own time and tests can set
  // it.
  const nowIso = () => new Date(opts.deps.now()).toISOString();
  // onRequest runs before Fastify validates the input, so an anonymous caller is turned away
  // before a bad id or query is looked at.
  const guarded = { onRequest: requireUser, config: { envelope: 'status' as const } };

  app.get<{ Querystring: ListQuery }>(
    '/notifications',
    {
      ...guarded,
      schema: {
        tags: ['notifications'],
        summary: 'The inbox, newest first',
        security: [{ bearer: [] }],
        querystring: ListQuery,
      },
    },
    async (request) => ({
      status: true,
      message: 'Notifications',
      data: await notificationPage(
        db,
        userOf(request).id,
        request.query.page ?? 1,
        request.query.limit ?? 10,
      ),
    }),
  );

  app.delete<{ Params: IdParams }>(
    '/notifications/:id',
    {
      ...guarded,
      schema: {
        tags: ['notifications'],
        summary: 'Delete one of the user’s notifications',
        security: [{ bearer: [] }],
        params: IdParams,
      },
    },
    async (request) => {
      // False covers both a missing notice and another user's, so the answer does not reveal which
      // ids exist.
      if (!(await deleteNotification(db, userOf(request).id, request.params.id))) {
        throw new HttpError(404, 'Notification not found.');
      }
      return { status: true, message: 'Notification deleted' };
    },
  );

  app.post<{ Params: IdParams }>(
    '/notifications/:id/read',
    {
      ...guarded,
      schema: {
        tags: ['notifications'],
        summary: 'Mark one of the user’s notifications read',
        security: [{ bearer: [] }],
        params: IdParams,
      },
    },
    async (request) => {
      // A notice that was already read is still a success and returns its first read time; only
      // null leads to the 404.
      const read = await markNotificationRead(db, userOf(request).id, request.params.id, nowIso());
      if (!read) throw new HttpError(404, 'Notification not found.');
      return { status: true, message: 'Notification marked as read', data: read };
    },
  );

  // This path has one segment fewer than '/notifications/:id/read', so 'read-all' cannot be taken
  // for an id there.
  app.post(
    '/notifications/read-all',
    {
      ...guarded,
      schema: {
        tags: ['notifications'],
        summary: 'Mark every notification of the user read',
        security: [{ bearer: [] }],
      },
    },
    async (request) => ({
      status: true,
      message: 'All notifications marked as read',
      data: { marked: await markAllNotificationsRead(db, userOf(request).id, nowIso()) },
    }),
  );
}
