// Writes while the overview is measured, as another process would: a price move every 100 ms and a
// purchase every 10 ms, through the server's own functions. Stops on SIGTERM and prints what it wrote.
// Usage: node --import tsx bench/writer.mts <data folder> <buyer id> <coin ids, comma-separated>
import { loadConfig } from '../server/src/config.js';
import { openConfiguredDatabase } from '../server/src/db/database.js';
import { inTransaction } from '../server/src/db/transaction.js';
import { recordPrice } from '../server/src/modules/market/service.js';
import { buyCoin } from '../server/src/modules/trading/service.js';

const [dataDir, buyer, coinList] = process.argv.slice(2);
const config = loadConfig({ ...process.env, NORVANE_DATA_DIR: dataDir });
const { db, close } = openConfiguredDatabase(config);
const coinIds = coinList!.split(',').map(Number);
const counts = { prices: 0, buys: 0, failed: 0 };
let tick = 0;

const prices = setInterval(() => {
  tick += 1;
  const coinId = coinIds[tick % coinIds.length]!;
  void inTransaction(db, async (trx) => {
    const coin = await trx
      .selectFrom('coins')
      .select('price_paise')
      .where('id', '=', coinId)
      .executeTakeFirstOrThrow();
    await recordPrice(trx, coinId, coin.price_paise + (tick % 2 ? 1 : -1), new Date().toISOString());
  }).then(
    () => (counts.prices += 1),
    () => (counts.failed += 1),
  );
}, 100);
const buys = setInterval(() => {
  void buyCoin(db, {
    userId: Number(buyer),
    coinId: coinIds[tick % coinIds.length]!,
    amountPaise: 1_000,
    nowIso: new Date().toISOString(),
    shares: { level1Bp: 0, level2Bp: 0 },
  }).then(
    () => (counts.buys += 1),
    () => (counts.failed += 1),
  );
}, 10);

process.on('SIGTERM', () => {
  clearInterval(prices);
  clearInterval(buys);
  process.stdout.write(`${JSON.stringify(counts)}\n`);
  void close().then(() => process.exit(0));
});
process.stdout.write('writing\n');
