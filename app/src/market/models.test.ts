/*
 * Pins how the market models turn server JSON into values: which fields tolerate text, null or
 * absence, and which throw. A mistake here shows up on a screen as a plausible wrong figure, so
 * the tables list odd inputs next to ordinary ones. The cases run from the shared number readers
 * through single coins and holdings to the records that contain them. No server or screen is
 * involved; each test passes plain objects to a static fromJson and inspects the result.
 */
import { BannerModel } from './bannerModel';
import { CoinModel, HoldingCoinModel } from './coinModel';
import { DashboardModel } from './dashboardModel';
import { _parseDouble, parseDouble } from '../core/api/numberReaders';
import { DashboardOverviewModel, PortfolioModel } from './portfolioModel';
import { UserModel } from './userModel';

describe('number readers', () => {
  // JavaScript's own Number() would give 1 for both true and [1]. The expected 0 keeps such values
  // from passing as amounts; only numbers and text count.
  test.each<[unknown, number]>([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[1], 0],
    [{ a: 1 }, 0],
  ])('parseDouble(%p) = %p', (value, expected) => {
    expect(parseDouble(value)).toBe(expected);
  });

  // A key is passed over when it holds null, a boolean or a list, but text ends the search: in the
  // third case 'x' gives 0 although "c" holds 4.
  test('_parseDouble takes the first key that is present, skipping null and non-numbers', () => {
    expect(_parseDouble({ a: null, b: '3', c: 4 }, ['a', 'b', 'c'])).toBe(3);
    expect(_parseDouble({ a: true, b: [1], c: 4 }, ['a', 'b', 'c'])).toBe(4);
    expect(_parseDouble({ a: 'x', c: 4 }, ['a', 'c'])).toBe(0); // a text decides even when it spells nothing
    expect(_parseDouble({}, ['a'])).toBe(0);
  });
});

describe('market coin', () => {
  // A magnitude below 1 is taken as a fraction and multiplied by 100, so -0.5 becomes -50, while 1
  // and 2.5 are already percent. The boundary is exact: 0.75 means 75 %, 1 means 1 %.
  test.each<[string, unknown, number]>([
    ['a string fraction is scaled', '0.05', 5],
    ['a negative string fraction', '-0.5', -50],
    ['a string above 1 stays', '3.2', 3.2],
    ['a number fraction', 0.75, 75],
    ['-0.2', -0.2, -20],
    ['1 stays', 1, 1],
    ['2.5 stays', 2.5, 2.5],
    ['0 stays', 0, 0],
    ['a string spelling nothing', 'n/a', 0],
    ['true', true, 0],
    ['missing', undefined, 0],
    ['null', null, 0],
  ])('percentage change: %s', (_label, value, expected) => {
    const json: Record<string, unknown> = { id: 1 };
    // Leaves the key out for the "missing" row, so it differs from the "null" row, where the key
    // is there with no value.
    if (value !== undefined) json.percentage_change = value;
    // Compared approximately, since multiplying a decimal fraction by 100 may leave a binary
    // rounding error.
    expect(CoinModel.fromJson(json).percentageChange).toBeCloseTo(expected, 10);
  });

  // The list of changes goes by position and may be shorter than "coins". The second coin finds
  // nothing at index 1, so its own 0.005 is scaled to 0.5; scaling the first coin's 0.5 as well
  // would give 50.
  test('a change from the price history is the percent it is; the overview keeps the fraction rule', () => {
    const overview = {
      coins: [
        { id: 1, percentage_change: 0.005 },
        { id: 2, percentage_change: 0.005 },
      ],
    };
    // The first coin's change came from its history (0.5 %); the second keeps the overview's own.
    const model = DashboardModel.fromJson(overview, [0.5]);
    expect(model.coins.map((c) => c.percentageChange)).toEqual([0.5, 0.5]);
    expect(CoinModel.fromJson({ percentage_change: 0.005 }, 0.8).percentageChange).toBe(0.8);
  });

  test('defaults and lenient numbers', () => {
    const coin = CoinModel.fromJson({ price: '250', service_charge: 2, gst_charges: '18', name: null });
    // An absent "id" becomes 0 and a null name 'Unknown', while '250' and '18' are read as
    // numbers.
    expect(coin).toEqual(new CoinModel(0, 'Unknown', '', '', 250, 0, 2, 18));
  });

  // Absence has a default, but a present value of the wrong type throws, even '7', which a number
  // reader would accept.
  test.each<[string, Record<string, unknown>]>([
    ['"id" as a string', { id: '7' }],
    ['"id" with a fraction', { id: 5.5 }],
    ['"id" as a boolean', { id: true }],
    ['"name" as a number', { id: 1, name: 5 }],
    ['"symbol" as a list', { id: 1, symbol: [] }],
    ['"image" as an object', { id: 1, image: {} }],
  ])('fails on %s', (_label, json) => {
    expect(() => CoinModel.fromJson(json)).toThrow();
  });
});

describe('holding coin', () => {
  const base = { id: 3, name: 'Leaf', symbol: 'LF', image: '', price: 10 };

  // Here 0.5 means half a percent; the market coin's rule would make it 50. Null and absent
  // amounts both become undefined, so "unknown" stays distinct from 0.
  test('no percentage scaling and optional amounts', () => {
    const coin = HoldingCoinModel.fromJson({ ...base, pnl_percentage: 0.5, balance: null });
    expect(coin.pnlPercentage).toBe(0.5);
    expect(coin.balance).toBeUndefined();
    expect(coin.investedValue).toBeUndefined();
  });

  // Stricter than the market coin, which gives a missing "id" the value 0. A holding without a
  // proper id throws.
  test.each<[string, Record<string, unknown>]>([
    ['"balance" as a string', { ...base, balance: '1.5' }],
    ['"pnl" as a boolean', { ...base, pnl: false }],
    ['missing "id"', { name: 'x' }],
    ['null "id"', { id: null }],
    ['"id" as a string', { id: '3' }],
  ])('fails on %s', (_label, json) => {
    expect(() => HoldingCoinModel.fromJson(json)).toThrow();
  });

  // Price and charges go through the lenient reading even though balance and pnl in the same
  // object do not.
  test('lenient price and charges', () => {
    const coin = HoldingCoinModel.fromJson({ id: 1, price: '12.5', service_charge: 'x', gst_charges: null });
    expect([coin.price, coin.serviceCharge, coin.gstCharges]).toEqual([12.5, 0, 0]);
  });
});

describe('user, banner, dashboard', () => {
  test.each<[Record<string, unknown>, string]>([
    [{ name: 'Asha' }, 'Asha'],
    [{ name: null, user_name: 'asha99' }, 'asha99'],
    [{ user_name: 'asha99' }, 'asha99'],
    [{}, 'Investor'],
    [{ name: 'Asha', user_name: 'other' }, 'Asha'],
  ])('user %p is named %p', (json, name) => {
    expect(UserModel.fromJson(json).name).toBe(name);
  });

  test('a user name that is not text fails', () => {
    expect(() => UserModel.fromJson({ name: 42 })).toThrow();
    // A null name passes the choice on to "user_name", whose false then throws instead of falling
    // back to 'Investor'.
    expect(() => UserModel.fromJson({ name: null, user_name: false })).toThrow();
  });

  test('banner defaults and strict id', () => {
    expect(BannerModel.fromJson({})).toEqual(new BannerModel(0, '', ''));
    expect(() => BannerModel.fromJson({ id: '1' })).toThrow();
  });

  // The model treats a "coins" that is no list as empty. DashboardService rejects such a reply
  // before it calls fromJson, so on that path the leniency covers only missing and null.
  test.each<[string, unknown, number]>([
    ['coins missing', {}, 0],
    ['coins null', { coins: null }, 0],
    ['coins not a list', { coins: { a: 1 } }, 0],
    ['two coins', { coins: [{ id: 1 }, { id: 2 }] }, 2],
  ])('dashboard: %s', (_label, json, count) => {
    expect(DashboardModel.fromJson(json).coins).toHaveLength(count);
  });

  test.each<[unknown, boolean]>([
    ['Asha', false],
    [null, false],
    [7, false],
    [{ name: 'Asha' }, true],
  ])('dashboard user %p decodes to a user: %p', (user, present) => {
    // The comparison is with null itself, so an undefined user would count as present and fail the
    // first three rows.
    expect(DashboardModel.fromJson({ user, coins: [] }).user !== null).toBe(present);
  });

  // One bad element fails the whole dashboard; it is not dropped, which would also shift the
  // positions that the history changes rely on.
  test('a coin element that is not an object fails the dashboard', () => {
    expect(() => DashboardModel.fromJson({ coins: [{ id: 1 }, 'x'] })).toThrow();
  });
});

describe('portfolio records', () => {
  // Unlike the dashboard, a portfolio without "coins" is an error, yet its totals still accept
  // text such as '5'.
  test('PortfolioModel requires a list of holding coins', () => {
    expect(() => PortfolioModel.fromJson({})).toThrow();
    expect(() => PortfolioModel.fromJson({ coins: [1] })).toThrow();
    expect(PortfolioModel.fromJson({ coins: [], total_invested: '5' }).totalInvested).toBe(5);
  });

  const portfolio = {
    coin_holdings_value: 1000,
    total_invested: 900,
    total_profit_loss: 100,
    total_profit_loss_percentage: 11.11,
  };
  // These figures are strict: '900' as text fails here, though PortfolioModel reads '5' for the
  // same key.
  test.each<[string, unknown]>([
    ['no portfolio', {}],
    ['portfolio as a string', { portfolio: 'x' }],
    ['a figure as text', { portfolio: { ...portfolio, total_invested: '900' } }],
    ['a figure null', { portfolio: { ...portfolio, total_profit_loss: null } }],
    ['a figure missing', { portfolio: { ...portfolio, coin_holdings_value: undefined } }],
  ])('DashboardOverviewModel fails with %s', (_label, json) => {
    expect(() => DashboardOverviewModel.fromJson(json)).toThrow();
  });

  test('DashboardOverviewModel reads the four figures', () => {
    // Four different numbers, so two swapped constructor arguments would be noticed.
    expect(DashboardOverviewModel.fromJson({ portfolio })).toEqual(
      new DashboardOverviewModel(1000, 900, 100, 11.11),
    );
  });
});
