// Records of the wallet details (`GET /wallet/details`). Strict where a value is required: a
// missing key, a null or a value of the wrong JSON type fails the whole decode.
import {
  DecodeError,
  isJsonObject,
  readInt,
  readText,
  requireObject,
  type JsonObject,
} from '../core/api/json';
import { parseDouble } from '../core/api/numberReaders';

function requireChild(json: JsonObject, key: string, record: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) {
    throw new DecodeError(
      `${record}: "${key}" is ${value === undefined || value === null ? 'missing' : 'not an object'}`,
    );
  }
  return value;
}

/** A list whose every element is an object. */
function requireObjectList(json: JsonObject, key: string, record: string): JsonObject[] {
  const value = json[key];
  if (!Array.isArray(value)) {
    throw new DecodeError(
      `${record}: "${key}" is ${value === undefined || value === null ? 'missing' : 'not a list'}`,
    );
  }
  return value.map((item: unknown, i) => {
    if (!isJsonObject(item)) throw new DecodeError(`${record}: "${key}"[${i}] is not an object`);
    return item;
  });
}

/** One wallet transaction; the date stays the server's text. */
export class TransactionModel {
  constructor(
    readonly id: number,
    readonly type: string,
    /** INR. */
    readonly amountInr: number,
    readonly status: string,
    readonly createdAt: string,
  ) {}

  static fromJson(value: unknown): TransactionModel {
    const json = requireObject(value, 'Transaction');
    return new TransactionModel(
      readInt(json, 'id', 'Transaction'),
      readText(json, 'type', 'Transaction', ''),
      parseDouble(json.amount_inr),
      readText(json, 'status', 'Transaction', ''),
      readText(json, 'created_at', 'Transaction', ''),
    );
  }
}

/** The wallet's balances, INR. Only the utilized balance may be withdrawn. */
export class BalanceModel {
  constructor(
    readonly inrBalance: number,
    readonly utilizedBalance: number,
    readonly unutilizedBalance: number,
    readonly totalBalance: number,
  ) {}

  static fromJson(value: unknown): BalanceModel {
    const json = requireObject(value, 'Balances');
    return new BalanceModel(
      parseDouble(json.inr_balance),
      parseDouble(json.utilized_balance),
      parseDouble(json.unutilized_balance),
      parseDouble(json.total_balance),
    );
  }
}

/** The user of the wallet details (the home dashboard has its own user record). */
export class UserModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly balances: BalanceModel,
  ) {}

  static fromJson(value: unknown): UserModel {
    const json = requireObject(value, 'User');
    return new UserModel(
      readInt(json, 'id', 'User'),
      readText(json, 'name', 'User', ''),
      readText(json, 'email', 'User', ''),
      BalanceModel.fromJson(requireChild(json, 'balances', 'User')),
    );
  }
}

/**
 * The "data" object of the wallet details. The portfolio and the held coins are checked for
 * their shape and kept as the server sent them: their typed records belong to the market screens,
 * which this folder does not import.
 */
export class DashboardData {
  constructor(
    readonly user: UserModel,
    readonly portfolio: Readonly<JsonObject>,
    readonly coins: readonly Readonly<JsonObject>[],
    readonly recentTransactions: readonly TransactionModel[],
  ) {}

  static fromJson(value: unknown): DashboardData {
    const json = requireObject(value, 'Wallet details');
    return new DashboardData(
      UserModel.fromJson(requireChild(json, 'user', 'Wallet details')),
      requireChild(json, 'portfolio', 'Wallet details'),
      requireObjectList(json, 'coins', 'Wallet details'),
      requireObjectList(json, 'recent_transactions', 'Wallet details').map((t) =>
        TransactionModel.fromJson(t),
      ),
    );
  }
}

/** The whole reply of the wallet details. */
export class DashboardWalletResponse {
  constructor(
    readonly success: boolean,
    readonly data: DashboardData,
    readonly message: string,
  ) {}

  static fromJson(value: unknown): DashboardWalletResponse {
    const json = requireObject(value, 'Wallet reply');
    const success = json.success;
    if (success !== undefined && success !== null && typeof success !== 'boolean') {
      throw new DecodeError('Wallet reply: "success" is not a boolean');
    }
    return new DashboardWalletResponse(
      success === true,
      DashboardData.fromJson(requireChild(json, 'data', 'Wallet reply')),
      readText(json, 'message', 'Wallet reply', ''),
    );
  }
}
