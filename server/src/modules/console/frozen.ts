import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify';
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

/** The session guard read the account's frozen flag with the session: no second lookup. */
function refuseFrozen(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (request.user && request.accountFrozen) done(new HttpError(423, FROZEN_MESSAGE));
  else done();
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
