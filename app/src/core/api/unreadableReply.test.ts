import { TradingService } from '../../market/tradingService';
import { WithdrawalService } from '../../wallet/withdrawalService';
import { fakeServerForTests } from '../testing/fakeServer';
import { problemOf } from '../testing/results';
import type { ApiResult } from './apiProblem';
import { ActionKey } from './idempotency';

// A proxy in front of the server answers a money order it gave up waiting for with a page of its own.
// The order may have gone through: the reply keeps its status, so a press again goes with the same key.
// So does a success whose body was cut or replaced on the way: nothing says the order was not placed.
const server = fakeServerForTests();

const orders: Array<
  [
    string,
    string,
    (s: { trading: TradingService; withdrawals: WithdrawalService }) => Promise<ApiResult<unknown>>,
    string,
  ]
> = [
  [
    'a purchase',
    'POST /trading/buy',
    ({ trading }) => trading.buy(7, 500, { key: 'k' }),
    'Network error: The server sent a reply that is not JSON',
  ],
  [
    'a withdrawal request',
    'POST /payments/withdrawals',
    ({ withdrawals }) => withdrawals.submitWithdrawal(1000, 'manual', 'k'),
    'The server sent a reply that is not JSON',
  ],
];

describe.each(orders)('%s answered by a proxy page', (_label, route, send, message) => {
  test.each([502, 504, 200])(
    '%s: the same message as before, the status kept and the key with it',
    async (status) => {
      server.route(route, { status, text: '<html><body>Gateway Time-out</body></html>' });
      const client = server.client();
      const services = { trading: new TradingService(client), withdrawals: new WithdrawalService(client) };
      const key = new ActionKey(
        (
          (n) => () =>
            `key-${(n += 1)}`
        )(0),
      );
      const first = key.keyFor('order');
      const result = await send(services);
      expect(problemOf(result)).toEqual({ kind: 'bad-data', status, message });
      key.settle(result);
      expect(key.keyFor('order')).toBe(first);
    },
  );
});
