/*
 * Keeps pictures and outbox messages as rows in two tables, and picks between this store and the
 * data folder from the settings. A picture is found again by its area together with the name that
 * put returned. Outbox addresses pass through outboxAddress on writing and on reading, so
 * different spellings can meet on one key.
 */
import type { Kysely } from 'kysely';
import { outboxAddress, type OutboxMessage } from '../lib/outbox.js';
import { folderStorage, type Storage } from '../lib/storage.js';
import { isOwnFileName, newFileName } from '../lib/uploads.js';
import type { StorageKind } from '../config.js';
import type { DB } from './types.js';

/**
 * Pictures and the outbox in the database every instance already shares: a picture one instance stored,
 * another serves. The names are ours, as in the folder, and a write never replaces an existing file.
 */
export function databaseStorage(db: Kysely<DB>, now: () => number = Date.now): Storage {
  return {
    where: 'the database',
    files: {
      async put(area, bytes, ext) {
        const name = newFileName(ext);
        await db
          .insertInto('stored_files')
          .values({ area, name, bytes, created_at: new Date(now()).toISOString() })
          .execute();
        return name;
      },
      async get(area, name) {
        // A name not of our making gets the same null as a missing row, without a query.
        if (!isOwnFileName(name)) return null;
        const row = await db
          .selectFrom('stored_files')
          .select('bytes')
          .where('area', '=', area)
          .where('name', '=', name)
          .executeTakeFirst();
        return row ? Buffer.from(row.bytes) : null;
      },
      async remove(area, name) {
        // A null or empty name is a no-op, and deleting a row that is already gone is no error.
        if (!name || !isOwnFileName(name)) return;
        await db.deleteFrom('stored_files').where('area', '=', area).where('name', '=', name).execute();
      },
    },
    outbox: {
      async write(entry) {
        // The whole entry is kept as JSON, with the recipient as it was spelled; the columns
        // beside it serve lookup and order.
        await db
          .insertInto('outbox_messages')
          .values({
            address: outboxAddress(entry.to),
            channel: entry.channel,
            message: JSON.stringify(entry),
            created_at: entry.created_at,
          })
          .execute();
      },
      async to(address) {
        // The id settles the order of messages that carry the same created_at.
        const rows = await db
          .selectFrom('outbox_messages')
          .select('message')
          .where('address', '=', outboxAddress(address))
          .orderBy('created_at')
          .orderBy('id')
          .execute();
        return rows.map((r) => JSON.parse(r.message) as OutboxMessage);
      },
    },
  };
}

/** The store the settings choose: the data folder unless NORVANE_STORAGE=database. */
export function configuredStorage(
  config: { storage: StorageKind; uploadsDir: string; outboxDir: string },
  db: Kysely<DB>,
  now?: () => number,
): Storage {
  // The clock reaches only the database store; left undefined, it falls back to Date.now there.
  return config.storage === 'database'
    ? databaseStorage(db, now)
    : folderStorage(config.uploadsDir, config.outboxDir);
}
