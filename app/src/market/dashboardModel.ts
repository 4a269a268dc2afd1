/*
 * Decodes the overview reply into a user and a list of coins, handing each part to its own model.
 */
import { CoinModel } from './coinModel';
import { DecodeError, isJsonObject } from '../core/api/json';
import { UserModel } from './userModel';

/** The "data" of the dashboard overview: who is signed in and the market's coins. */
export class DashboardModel {
  constructor(
    readonly user: UserModel | null,
    readonly coins: readonly CoinModel[],
  ) {}

  static fromJson(value: unknown): DashboardModel {
    if (!isJsonObject(value)) throw new DecodeError('Dashboard: not an object');
    // A missing user or coin list is tolerated as null or an empty list, but one entry that is not
    // an object rejects the whole reply.
    const user = isJsonObject(value.user) ? UserModel.fromJson(value.user) : null;
    const coins = Array.isArray(value.coins)
      ? value.coins.map((coin: unknown) => {
          if (!isJsonObject(coin)) throw new DecodeError('Dashboard: a coin is not an object');
          return CoinModel.fromJson(coin);
        })
      : [];
    return new DashboardModel(user, coins);
  }
}
