import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedOnce } from './db/seed.js';
import { createLogger } from './lib/logger.js';
import { startPriceSimulator } from './modules/market/simulator.js';

async function main(command: string): Promise<void> {
  const config = loadConfig();
  const logger = createLogger(config.logLevel);
  const { db, close } = openDatabase(config.dbFile);
  try {
    if (command === 'migrate') {
      const applied = await migrateToLatest(db);
      logger.info({ applied }, 'migrations applied');
      await close();
      return;
    }
    if (command === 'seed') {
      await migrateToLatest(db);
      const seeded = await seedOnce(db, config);
      logger.info(seeded ? 'seeded the demo data' : 'already seeded; nothing to do');
      await close();
      return;
    }
    if (command !== 'start') {
      logger.error(`Unknown command "${command}". Use start, migrate or seed.`);
      await close();
      process.exitCode = 2;
      return;
    }

    await migrateToLatest(db);
    await seedOnce(db, config);
    const stopSimulator = config.simulator ? startPriceSimulator(db, config) : () => {};
    const app = await buildApp(config, { db }, { logger });
    await app.listen({ port: config.port, host: config.host });

    const banner = [
      `Norvane is running at http://localhost:${config.port}`,
      `Demo login: ${config.demoEmail} / ${config.demoPassword}`,
      `Outgoing mail and SMS (OTP codes) are written to ${config.outboxDir}`,
      `Read the latest one with: npm run outbox -- <e-mail or phone>`,
      `Staff console: http://localhost:${config.port}/staff (first account: npm run staff -- staff-add <e-mail> --role admin)`,
    ];
    process.stdout.write(banner.join('\n') + '\n');

    let stopping = false;
    const stop = async (signal: string): Promise<void> => {
      if (stopping) return;
      stopping = true;
      logger.info({ signal }, 'stopping');
      stopSimulator();
      try {
        await app.close();
      } finally {
        await close();
      }
      process.exit(0);
    };
    process.on('SIGINT', () => void stop('SIGINT'));
    process.on('SIGTERM', () => void stop('SIGTERM'));
  } catch (err) {
    logger.error({ err }, 'could not start');
    await close();
    process.exitCode = 1;
  }
}

void main(process.argv[2] ?? 'start');
