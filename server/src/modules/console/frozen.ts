import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { HttpError } from '../../lib/httpError.js';

/** The app's routes that move money in or out of a wallet or holding: a frozen account cannot use them. */
export const MONEY_ROUTES: ReadonlyArray<readonly [method: string, url: string]> = [
  ['POST', '/api/trading/buy'],
  ['POST', '/api/trading/sell'],
  ['POST', '/api/payments/deposits'],
  ['POST', '/api/payments/withdrawals'],
];

export const FROZEN_MESSAGE =
  'Your account is frozen: you can sign in and see it, but buying, selling, deposits and withdrawals are paused. Please contact support.';

async function refuseFrozen(request: FastifyRequest): Promise<void> {
  const user = request.user;
  if (!user) return;
  // The session lookup read the flag a moment ago, in this request.
  if (user.frozen !== undefined) {
    if (user.frozen) throw new HttpError(423, FROZEN_MESSAGE);
    return;
  }
  const row = await request.server.db
    .selectFrom('users')
    .select('frozen')
    .where('id', '=', user.id)
    .executeTakeFirst();
  if (row?.frozen) throw new HttpError(423, FROZEN_MESSAGE);
}

function isMoneyRoute(route: RouteOptions): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return MONEY_ROUTES.some(([m, url]) => route.url === url && methods.includes(m as never));
}

/**
 * Adds the frozen-account check after each money route's own guards (so the session is known). Keyed
 * on the routes here, so the route modules stay as they are. Must be added before those routes are.
 */
export function guardFrozenAccounts(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!isMoneyRoute(route)) return;
    const own =
      route.preHandler === undefined
        ? []
        : Array.isArray(route.preHandler)
          ? route.preHandler
          : [route.preHandler];
    route.preHandler = [...own, refuseFrozen];
  });
}
