/*
 * Checks through the trading API when an order that carries the price its user saw is carried out
 * and when it is refused with 409. One app, user and coin are set up once and shared, and the
 * tests whose outcome depends on the price set it themselves before ordering. The table walks both
 * sides of the 1 % edge to the paisa; the two tests after it cover a refusal that leaves no
 * purchase behind and expected prices that cannot be used.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser, type TestApp, type TestUser } from '../../testing/helpers.js';
import { api, credit, setPrice, traderApp } from '../../testing/trading.js';

interface Reply {
  success: boolean;
  message: string;
  data?: { price?: number };
}

describe('an order at the price the user saw (expected_price, 1 % tolerance)', () => {
  let t: TestApp;
  let user: TestUser;
  let coinId: number;

  before(async () => {
    ({ t, user, coinId } = await traderApp({
      coin: { symbol: 'PRC', name: 'Pricey', pricePaise: 100_00 },
      creditPaise: 1_000_000_00,
    }));
    // Gives the sell cases something to sell: ₹10,000 at ₹100.00 buys 100 PRC, and a sale takes
    // 0.5 of them.
    await api(t.app, user.token).post('/api/trading/buy', { coin_id: coinId, inr_amount: 10_000 });
  });
  after(async () => t.close());

  // Seen at ₹100.00; the price when the order arrives.
  const cases = [
    { side: 'buy', nowPaise: 101_00, passes: true, why: 'up exactly 1 %' },
    { side: 'buy', nowPaise: 101_01, passes: false, why: 'up past 1 %' },
    { side: 'buy', nowPaise: 90_00, passes: true, why: 'down: in the buyer’s favour' },
    { side: 'sell', nowPaise: 99_00, passes: true, why: 'down exactly 1 %' },
    { side: 'sell', nowPaise: 98_99, passes: false, why: 'down past 1 %' },
    { side: 'sell', nowPaise: 120_00, passes: true, why: 'up: in the seller’s favour' },
  ] as const;

  for (const c of cases) {
    test(`a ${c.side} seen at ₹100.00, price now ₹${(c.nowPaise / 100).toFixed(2)} (${c.why}): ${c.passes ? 'done' : '409'}`, async () => {
      await setPrice(t.db, coinId, c.nowPaise);
      // The buy sends the seen price as a number and the sale sends it as text, so both forms the
      // schema accepts are exercised.
      const body =
        c.side === 'buy'
          ? { coin_id: coinId, inr_amount: 100, expected_price: 100 }
          : { coin_id: coinId, coin_amount: 0.5, expected_price: '100.00' };
      const res = await api(t.app, user.token).post(`/api/trading/${c.side}`, body);
      const reply = res.json<Reply>();
      if (c.passes) {
        assert.equal(res.statusCode, 200, res.body);
        return;
      }
      assert.equal(res.statusCode, 409, res.body);
      // The refusal carries the current price in rupees (101.01 for 10101 paise), not the price
      // the user saw.
      assert.equal(reply.data?.price, c.nowPaise / 100);
      assert.equal(
        reply.message,
        `The price of PRC has changed to ₹${(c.nowPaise / 100).toFixed(2)} since you saw ₹100.00.`,
      );
    });
  }

  test('a refused order changes nothing; without expected_price the order goes at any price', async () => {
    // A new user has no purchases yet, so the counts of 0 and 1 below come from these two orders
    // alone.
    const fresh = await createUser(t.app);
    await credit(t.db, fresh.id, 10_000_00);
    await setPrice(t.db, coinId, 150_00);
    const refused = await api(t.app, fresh.token).post('/api/trading/buy', {
      coin_id: coinId,
      inr_amount: 100,
      expected_price: 100,
    });
    assert.equal(refused.statusCode, 409);
    const count = async () =>
      (
        await t.db
          .selectFrom('transactions')
          .select('id')
          .where('user_id', '=', fresh.id)
          .where('type', '=', 'buy')
          .execute()
      ).length;
    assert.equal(await count(), 0);
    const plain = await api(t.app, fresh.token).post('/api/trading/buy', {
      coin_id: coinId,
      inr_amount: 100,
    });
    assert.equal(plain.statusCode, 200, plain.body);
    assert.equal(await count(), 1);
  });

  test('an expected price that is no price is a 422', async () => {
    // All four fit the schema's number-or-text union, so the 422 has to come from the handler's
    // own parsing and its check for a price above zero.
    for (const expected_price of [0, -1, '1.234', 'abc']) {
      const res = await api(t.app, user.token).post('/api/trading/buy', {
        coin_id: coinId,
        inr_amount: 100,
        expected_price,
      });
      assert.equal(res.statusCode, 422, `${String(expected_price)}: ${res.body}`);
    }
  });
});
