import { CoinModel } from './coinModel';
import { DecodeError, isJsonObject } from '../core/api/json';
import { UserModel } from './userModel';

/** The "data" of the dashboard overview: who is signed in and the market's coins. */
export class DashboardModel {
  constructor(
    readonly user: UserModel | null,
    readonly coins: readonly CoinModel[],
  ) {}

  /** `latestChanges` holds, by position in "coins", the changes taken from the price history (percent). */
  static fromJson(value: unknown, latestChanges: readonly (number | undefined)[] = []): DashboardModel {
    if (!isJsonObject(value)) throw new DecodeError('Dashboard: not an object');
    const user = isJsonObject(value.user) ? UserModel.fromJson(value.user) : null;
    const coins = Array.isArray(value.coins)
      ? value.coins.map((coin: unknown, i: number) => {
          if (!isJsonObject(coin)) throw new DecodeError('Dashboard: a coin is not an object');
          return CoinModel.fromJson(coin, latestChanges[i]);
        })
      : [];
    return new DashboardModel(user, coins);
  }
}
