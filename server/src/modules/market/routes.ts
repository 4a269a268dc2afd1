/*
 * Registers the HTTP routes for price history, banners and pictures. The first two need a session
 * and read through the replica handle, with the service functions doing the queries and
 * conversions, while the picture route streams files from disk without touching the database.
 * Session checks run in onRequest, ahead of validation, so a request without a session gets a 401
 * even when its parameters are bad.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { ModuleOpts } from '../../context.js';
import { requireUser } from '../auth/guard.js';
import { Banner, HistoryData, IdParams, PageQuery } from '../trading/schemas.js';
import { failures, ok } from '../../lib/http.js';
import { baseUrlFor, contentTypeOf, findAsset } from './assets.js';
import { findCoin, listBanners, priceHistoryPage } from './service.js';
import { replicaOf } from '../../db/database.js';

export async function marketRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, config } = opts;
  // Market data and banners may lag the primary a little: they go to the replica when there is one.
  const market = replicaOf(db);

  app.get<{ Params: IdParams; Querystring: PageQuery }>(
    '/coins/:id/price-history',
    {
      onRequest: requireUser,
      config: { envelope: 'success' },
      schema: {
        tags: ['market'],
        summary: 'Price moves of a coin, newest first, 10 per page',
        security: [{ bearer: [] }],
        params: IdParams,
        querystring: PageQuery,
        response: { 200: ok(HistoryData), ...failures },
      },
    },
    async (request) => {
      // No activeOnly is passed, so the history of an inactive coin can still be read; an unknown
      // id throws the 404. The row is fetched here for the name and symbol, as priceHistoryPage
      // returns only moves and paging.
      const coin = await findCoin(market, request.params.id);
      const page = await priceHistoryPage(market, coin.id, request.query.page ?? 1);
      return {
        success: true as const,
        message: 'Price history',
        data: { coin: { id: coin.id, name: coin.name, symbol: coin.symbol }, ...page },
      };
    },
  );

  app.get(
    '/banners',
    {
      onRequest: requireUser,
      config: { envelope: 'success' },
      schema: {
        tags: ['market'],
        summary: 'Promotional banners in display order',
        security: [{ bearer: [] }],
        response: { 200: ok(Type.Array(Banner)), 401: failures[401] },
      },
    },
    async (request) => ({
      success: true as const,
      message: 'Banners',
      data: await listBanners(market, baseUrlFor(request, config)),
    }),
  );

  // Pictures are public: image views load them without the session header.
  app.get<{ Params: { kind: string; file: string } }>(
    '/assets/:kind/:file',
    { config: { envelope: 'success' }, schema: { hide: true } },
    async (request, reply) => {
      // findAsset decides from the two path segments whether there is a picture; without one the
      // reply ends before a file is opened.
      const file = findAsset(config, request.params.kind, request.params.file);
      if (!file) return reply.code(404).send({ success: false, message: 'Picture not found.' });
      // Clients may keep a picture for a day (86400 s), so a file replaced under the same name can
      // show late. The last two headers hold browsers to the declared type and block scripts if a
      // picture is opened as a page.
      return reply
        .header('content-type', contentTypeOf(file))
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(fs.createReadStream(file));
    },
  );
}
