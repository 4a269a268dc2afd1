/*
 * Decodes two views of a portfolio with different strictness. PortfolioModel carries the list of
 * holdings and reads its totals leniently, while DashboardOverviewModel carries totals alone and
 * throws when one is not a number. Both are built through fromJson, which checks the outer shape
 * before it reads any field.
 */
import { HoldingCoinModel } from './coinModel';
import { DecodeError, isJsonObject, readNumber, type JsonObject } from '../core/api/json';
import { parseDouble } from '../core/api/numberReaders';

/** The user's holdings with their totals. */
export class PortfolioModel {
  constructor(
    readonly totalBalance: number,
    readonly coinHoldingsValue: number,
    readonly totalInvested: number,
    readonly totalProfitLoss: number,
    readonly totalProfitLossPercentage: number,
    readonly coins: readonly HoldingCoinModel[],
  ) {}

  static fromJson(value: unknown): PortfolioModel {
    if (!isJsonObject(value)) throw new DecodeError('Portfolio: not an object');
    if (!Array.isArray(value.coins)) throw new DecodeError('Portfolio: "coins" is not a list');
    // An unreadable total becomes 0, but HoldingCoinModel.fromJson throws on a bad coin, so a
    // single bad holding fails the whole portfolio.
    return new PortfolioModel(
      parseDouble(value.total_balance),
      parseDouble(value.coin_holdings_value),
      parseDouble(value.total_invested),
      parseDouble(value.total_profit_loss),
      parseDouble(value.total_profit_loss_percentage),
      value.coins.map((coin: unknown) => HoldingCoinModel.fromJson(coin)),
    );
  }
}

/** The portfolio totals of the dashboard overview ("data"."portfolio"). */
export class DashboardOverviewModel {
  constructor(
    readonly coinHoldingsValue: number,
    readonly totalInvested: number,
    readonly totalProfitLoss: number,
    readonly totalProfitLossPercentage: number,
  ) {}

  static fromJson(value: unknown): DashboardOverviewModel {
    if (!isJsonObject(value)) throw new DecodeError('Overview: not an object');
    const portfolio: unknown = value.portfolio;
    if (!isJsonObject(portfolio)) throw new DecodeError('Overview: "portfolio" is not an object');
    const p: JsonObject = portfolio;
    // There is no fallback to 0 here: a total that is null, missing or sent as text throws, so it
    // can't pass for a real zero.
    return new DashboardOverviewModel(
      readNumber(p, 'coin_holdings_value', 'Portfolio'),
      readNumber(p, 'total_invested', 'Portfolio'),
      readNumber(p, 'total_profit_loss', 'Portfolio'),
      readNumber(p, 'total_profit_loss_percentage', 'Portfolio'),
    );
  }
}
