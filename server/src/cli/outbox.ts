/*
 * Prints the newest non-push message for one recipient, reading from the database or the outbox
 * folder as the configuration says. A database is opened only for database storage, and the
 * finally block closes it on each way out of the try. The exit code is 2 without an address and 1
 * when nothing is found or reading fails.
 */
import { loadConfig } from '../config.js';
import { openConfiguredDatabase } from '../db/database.js';
import { databaseStorage } from '../db/storage.js';
import { folderStorage } from '../lib/storage.js';

// Prints the latest mail or SMS written to the outbox for an e-mail address or phone number.
async function main(): Promise<void> {
  const address = process.argv.slice(2).join(' ').trim();
  const config = loadConfig();
  const opened = config.storage === 'database' ? openConfiguredDatabase(config) : null;
  const storage = opened ? databaseStorage(opened.db) : folderStorage(config.uploadsDir, config.outboxDir);
  try {
    if (!address) {
      console.log('Usage: npm run outbox -- <e-mail or phone>');
      console.log(`Outbox: ${storage.where}`);
      process.exitCode = 2;
      return;
    }
    // Push messages are dropped before the last entry is taken, so a later push cannot hide an
    // SMS.
    const message = (await storage.outbox.to(address)).filter((m) => m.channel !== 'push').at(-1);
    if (!message) {
      console.log(`No message for ${address} in ${storage.where}`);
      process.exitCode = 1;
      return;
    }
    console.log(`To:      ${message.to} (${message.channel})`);
    console.log(`Sent:    ${message.created_at}`);
    console.log(`Subject: ${message.subject}`);
    console.log('');
    console.log(message.text);
  } catch (err) {
    console.error(`Failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  } finally {
    await opened?.close();
  }
}

void main();
