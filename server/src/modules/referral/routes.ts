/*
 * Serves the referral screen's data in one read-only response: the user's code, the commission
 * rates and the earnings per level with recent entries. Amounts arrive from the service in paise
 * and rates from the configuration in basis points; both are converted here, at the edge.
 */
import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';
import { bpToPercent, paiseToRupees } from '../../lib/money.js';
import { requireUser, userOf } from '../auth/guard.js';
import { ReferralData } from '../trading/schemas.js';
import { failures, ok } from '../../lib/http.js';
import { recentCommissions, referralSummary } from './service.js';

export async function referralRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, config } = opts;

  app.get(
    '/trading/referral-history',
    {
      onRequest: requireUser,
      config: { envelope: 'success' },
      schema: {
        tags: ['referrals'],
        summary: 'Referral code, commission settings and earnings per level',
        security: [{ bearer: [] }],
        response: { 200: ok(ReferralData), 401: failures[401] },
      },
    },
    async (request) => {
      const user = userOf(request);
      // Neither query needs the other's result, so they run side by side; if either fails, the
      // request fails.
      const [summary, recent] = await Promise.all([
        referralSummary(db, user.id),
        recentCommissions(db, user.id, 20),
      ]);
      // The rates are those configured now, not ones stored with past commissions, so after a
      // change `earned` need not correspond to the percentage shown beside it.
      const p1 = bpToPercent(config.referralLevel1Bps);
      const p2 = bpToPercent(config.referralLevel2Bps);
      // The levels are added in paise and converted once, which keeps the total exact: 10 + 20
      // paise is 30, or 0.3 rupees, while 0.1 + 0.2 gives 0.30000000000000004. Fastify serialises
      // the result through the response schema, so a new field belongs in `ReferralData` as well.
      return {
        success: true as const,
        message: 'Referral history',
        data: {
          user: { id: user.id, name: user.name, referral_code: summary.referralCode },
          referral_settings: { level_1_percentage: p1, level_2_percentage: p2 },
          commissions: {
            total_earned: paiseToRupees(summary.level1.earnedPaise + summary.level2.earnedPaise),
            level_1: {
              earned: paiseToRupees(summary.level1.earnedPaise),
              count: summary.level1.count,
              percentage: p1,
            },
            level_2: {
              earned: paiseToRupees(summary.level2.earnedPaise),
              count: summary.level2.count,
              percentage: p2,
            },
            // Only a first name: the friend's purchases are theirs.
            recent: recent.map((c) => ({
              id: c.id,
              level: c.level,
              amount: paiseToRupees(c.amount_paise),
              from: c.source_name.trim().split(/\s+/)[0] ?? '',
              created_at: c.created_at,
            })),
          },
        },
      };
    },
  );
}
