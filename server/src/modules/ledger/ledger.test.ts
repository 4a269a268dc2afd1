import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { engineOf } from '../../db/database.js';
import type { LedgerAccount } from '../../db/types.market.js';
import { createUser } from '../../testing/helpers.js';
import { testAppForSuite } from '../../testing/suite.js';
import { getBalances, ledgerSums, post } from './ledger.js';

// The services check a balance before they debit it, so through the API the debit's own condition is
// never what refuses. Here the step runs alone: the statement itself must keep an account from going
// below zero, whatever a caller checked or failed to check before.
describe('a debit the account cannot cover', () => {
  const t = testAppForSuite();

  const nowIso = '2026-01-15T09:00:00.000Z';
  const move = (userId: number, account: LedgerAccount, deltaPaise: number) =>
    engineOf(t.db).transaction(function* () {
      yield* post({ userId, account, deltaPaise, kind: 'test', ref: 'test', nowIso }, 'Not enough.');
      return deltaPaise;
    });
  const both = async (userId: number) => [await getBalances(t.db, userId), await ledgerSums(t.db, userId)];

  for (const account of ['unutilized', 'utilized'] as const) {
    test(`on the ${account} balance is refused by the statement and moves nothing`, async () => {
      const user = await createUser(t.app);
      await move(user.id, account, 500);
      const held =
        account === 'unutilized'
          ? { unutilizedPaise: 500, utilizedPaise: 0 }
          : { unutilizedPaise: 0, utilizedPaise: 500 };
      await assert.rejects(move(user.id, account, -501), { name: 'BusinessError', message: 'Not enough.' });
      assert.deepEqual(await both(user.id), [held, held]);
      // The whole balance can go, to exactly zero.
      await move(user.id, account, -500);
      const empty = { unutilizedPaise: 0, utilizedPaise: 0 };
      assert.deepEqual(await both(user.id), [empty, empty]);
      await assert.rejects(move(user.id, account, -1), { message: 'Not enough.' });
      assert.deepEqual(await both(user.id), [empty, empty]);
    });
  }
});
