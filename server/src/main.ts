import v8 from 'node:v8';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { openConfiguredDatabase, type OpenedDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedOnce } from './seed.js';
import { databaseStartupProblem, prepareDataFolder } from './lib/dataFolder.js';
import { createLogger } from './lib/logger.js';
import { DocumentKeyError, documentKeyNote, documentKeys } from './lib/crypto-at-rest.js';
import { hasReceivingAccount, RECEIVING_ACCOUNT_COMMAND } from './modules/bank/service.js';
import { startPriceSimulator } from './modules/market/simulator.js';
import { startCommissionFolds } from './modules/referral/folds.js';
import { recordPublicAddress } from './modules/console/links.js';

// Under a steady load V8 lets the old generation grow to up to four times what survived its last full
// collection before the next one; for this server (a live heap of about 30 MB, a high allocation rate)
// that is 60–90 MB of garbage held in memory. Growing by at most half keeps the resident size close to
// the live one, for full collections (concurrent ones, off the main thread) a little more often.
v8.setFlagsFromString('--heap-growing-percent=50');

const STOP_GRACE_MS = 2000;
/** How often recorded referral commissions are folded into the earners' wallets and ledger. */
const COMMISSION_FOLD_MS = 2000;

/** Opens and migrates the database, or prints one plain line saying which folder failed and why. */
async function openData(config: Config): Promise<(OpenedDatabase & { applied: string[] }) | null> {
  // Declared outside the try so the catch can close a database that opened but failed to migrate;
  // it is still null when the folder or the opening itself failed.
  let opened: OpenedDatabase | null = null;
  try {
    prepareDataFolder(config);
    opened = openConfiguredDatabase(config);
    const applied = await migrateToLatest(opened.db);
    return { ...opened, applied };
  } catch (err) {
    await opened?.close().catch(() => undefined);
    const line = databaseStartupProblem(err, config);
    // An error without a plain explanation is rethrown. main calls openData outside its own try,
    // so the error rejects main's promise.
    if (!line) throw err;
    process.stderr.write(line + '\n');
    process.exitCode = 1;
    return null;
  }
}

async function main(command: string): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    process.stderr.write(`Cannot start: ${(err as Error).message}\n`);
    process.exitCode = 2;
    return;
  }
  const logger = createLogger(config.logLevel);
  if (!['start', 'migrate', 'seed'].includes(command)) {
    logger.error(`Unknown command "${command}". Use start, migrate or seed.`);
    process.exitCode = 2;
    return;
  }
  // Whatever the server writes (database, WAL, uploads, outbox) is for its own user only.
  process.umask(0o077);
  const opened = await openData(config);
  if (!opened) return;
  const { db, close, applied } = opened;
  try {
    if (command === 'migrate') {
      logger.info({ applied }, 'migrations applied');
      await close();
      return;
    }
    if (command === 'seed') {
      const seeded = await seedOnce(db, config);
      logger.info(seeded ? 'seeded the demo data' : 'already seeded; nothing to do');
      await close();
      return;
    }
    // A key made now is said in words among the lines below, once: the KYC routes find it made. Without
    // a key that every instance shares (pictures in the database) the server does not start at all.
    let newDocumentKey: string | null = null;
    try {
      documentKeys(config, (file) => (newDocumentKey = file));
    } catch (err) {
      if (!(err instanceof DocumentKeyError)) throw err;
      process.stderr.write(`Cannot start: ${err.message}\n`);
      await close();
      process.exitCode = 1;
      return;
    }
    await seedOnce(db, config);
    const stopSimulator = config.simulator ? startPriceSimulator(db, config) : () => {};
    const stopFolds = startCommissionFolds(db, COMMISSION_FOLD_MS, (err) =>
      logger.warn({ err }, 'could not fold referral commissions; trying again'),
    );
    const app = await buildApp(config, { db }, { logger });
    await app.listen({ port: config.port, host: config.host });
    // For the links the staff command line prints; a database that cannot write now does not stop the start.
    await recordPublicAddress(db, config.publicBaseUrl).catch((err: Error) =>
      logger.warn({ err: err.message }, 'could not record the public address for the staff command line'),
    );

    const banner = [
      `Norvane is running at http://localhost:${config.port}`,
      `Demo login: ${config.demoEmail} / ${config.demoPassword}`,
      `Outgoing mail and SMS (OTP codes) are written to ${config.storage === 'database' ? 'the outbox in the database' : config.outboxDir}`,
      `Read the latest one with: npm run outbox -- <e-mail or phone>`,
      `Staff console: http://localhost:${config.port}/staff (first account: npm run staff -- staff-add <e-mail> --role admin)`,
    ];
    if (newDocumentKey !== null) banner.push(...documentKeyNote(newDocumentKey));
    if (!(await hasReceivingAccount(db).catch(() => true))) {
      banner.push(
        `No receiving bank account is set up yet, so users cannot deposit: an admin adds one in the console under Bank account (http://localhost:${config.port}/staff/bank), or run ${RECEIVING_ACCOUNT_COMMAND}`,
      );
    }
    process.stdout.write(banner.join('\n') + '\n');

    let stopping = false;
    const stop = async (signal: string): Promise<void> => {
      if (stopping) return;
      stopping = true;
      logger.info({ signal }, 'stopping');
      stopSimulator();
      stopFolds();
      // Replies under way get a moment to finish; a client that stopped reading one must not keep the
      // server from stopping.
      const cutOff = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(cutOff);
        await close();
      }
      process.exit(0);
    };
    process.on('SIGINT', () => void stop('SIGINT'));
    process.on('SIGTERM', () => void stop('SIGTERM'));
  } catch (err) {
    const code = (err as { code?: string }).code;
    const line =
      code === 'EADDRINUSE' || code === 'EACCES'
        ? `Cannot start: port ${config.port} on ${config.host} ${code === 'EADDRINUSE' ? 'is in use' : 'may not be used by this user'}.`
        : databaseStartupProblem(err, config);
    if (line) process.stderr.write(line + '\n');
    else logger.error({ err }, 'could not start');
    await close();
    process.exitCode = 1;
  }
}

void main(process.argv[2] ?? 'start');
