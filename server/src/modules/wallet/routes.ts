/*
 * Registers the signed-in wallet endpoint, whose whole answer comes from one dashboardOverview
 * call and is only rearranged into the reply here.
 */
import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { requireUser, userOf } from '../auth/guard.js';
import { baseUrlFor } from '../market/assets.js';
import { dashboardOverview } from '../trading/views.js';

export async function walletRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, config } = opts;

  app.get(
    '/wallet/details',
    {
      onRequest: requireUser,
      config: { envelope: 'success' },
      schema: {
        tags: ['wallet'],
        summary: 'User with balances, portfolio, held coins and recent transactions',
        security: [{ bearer: [] }],
      },
    },
    async (request) => {
      // The held coins go out twice, inside portfolio and again as coins; both come from this one
      // result, so the two lists cannot disagree.
      const o = await dashboardOverview(db, userOf(request), baseUrlFor(request, config));
      return {
        success: true,
        message: 'Wallet details',
        data: {
          user: o.user,
          portfolio: o.portfolio,
          coins: o.portfolio.coins,
          recent_transactions: o.recent_transactions,
        },
      };
    },
  );
}
