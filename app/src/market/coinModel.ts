import { readInt, readOptionalNumber, readText, requireObject } from '../core/api/json';
import { _parseDouble, parseDouble } from '../core/api/numberReaders';

/** The overview's own change: a value with magnitude below 1 is a fraction, 0.05 means 5 %. */
function scalePercentage(value: number): number {
  return value !== 0 && Math.abs(value) < 1 ? value * 100 : value;
}

/** A coin of the market, as the dashboard overview lists it. */
export class CoinModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly symbol: string,
    readonly image: string,
    /** INR per coin unit. */
    readonly price: number,
    /** Percent (2.5 means 2.5 %). */
    readonly percentageChange: number,
    /** Percent of the INR amount of a purchase. */
    readonly serviceCharge: number,
    /** Percent of the service charge. */
    readonly gstCharges: number,
  ) {}

  static readonly _parseDouble = _parseDouble;

  /**
   * `latestChange`, when given, is the change of the coin's latest price move as its price history
   * gives it: already percent, so it takes the place of the overview's value without the fraction rule.
   */
  static fromJson(value: unknown, latestChange?: number): CoinModel {
    const json = requireObject(value, 'Coin');
    return new CoinModel(
      readInt(json, 'id', 'Coin', 0),
      readText(json, 'name', 'Coin', 'Unknown'),
      readText(json, 'symbol', 'Coin', ''),
      readText(json, 'image', 'Coin', ''),
      _parseDouble(json, ['price']),
      latestChange ?? scalePercentage(_parseDouble(json, ['percentage_change'])),
      _parseDouble(json, ['service_charge']),
      _parseDouble(json, ['gst_charges']),
    );
  }
}

/** A coin the user holds, with the amounts of the holding. */
export class HoldingCoinModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly symbol: string,
    readonly image: string,
    readonly price: number,
    readonly serviceCharge: number,
    readonly gstCharges: number,
    /** Coin units held. */
    readonly balance: number | undefined,
    /** INR. */
    readonly investedValue: number | undefined,
    /** INR profit; negative for a loss. */
    readonly pnl: number | undefined,
    readonly pnlPercentage: number | undefined,
  ) {}

  static fromJson(value: unknown): HoldingCoinModel {
    const json = requireObject(value, 'Holding');
    return new HoldingCoinModel(
      readInt(json, 'id', 'Holding'),
      readText(json, 'name', 'Holding', ''),
      readText(json, 'symbol', 'Holding', ''),
      readText(json, 'image', 'Holding', ''),
      parseDouble(json.price),
      parseDouble(json.service_charge),
      parseDouble(json.gst_charges),
      readOptionalNumber(json, 'balance', 'Holding'),
      readOptionalNumber(json, 'invested_value', 'Holding'),
      readOptionalNumber(json, 'pnl', 'Holding'),
      readOptionalNumber(json, 'pnl_percentage', 'Holding'),
    );
  }
}
