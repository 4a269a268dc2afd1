import fs from 'node:fs';
import path from 'node:path';
import { messagesFor, writeOutbox, type OutboxMessage } from './outbox.js';
import { isOwnFileName, removeFile, storeFile } from './uploads.js';

// What instances must share beyond the database rows: the pictures users send and the outbox of mails,
// texts and pushes written instead of sending them. A single server keeps them in its data folder; several
// instances keep them in the database they already share (see db/storage.ts), so nothing else has to be
// shared between machines. Callers never ask which one runs.

/** The kinds of stored pictures; each is a folder of the local store. */
export type FileArea = 'deposits' | 'kyc' | 'bank';

export interface FileStore {
  /** Stores the bytes under a fresh name of ours (never overwriting) and returns that name. */
  put(area: FileArea, bytes: Buffer, ext: string): Promise<string>;
  /** The bytes stored under a name, or null when there is none (or the name is not one of ours). */
  get(area: FileArea, name: string): Promise<Buffer | null>;
  /** Removes a stored file; a missing one, or no name, is fine. */
  remove(area: FileArea, name: string | null | undefined): Promise<void>;
}

/** One message of the outbox: a mail, a text or a push. */
export type OutboxEntry = OutboxMessage;

export interface OutboxStore {
  write(entry: OutboxEntry): Promise<void>;
  /** Every message to an e-mail address or phone number (any way it is written), oldest first. */
  to(address: string): Promise<OutboxEntry[]>;
}

export interface Storage {
  files: FileStore;
  outbox: OutboxStore;
  /** Where things are kept, in words for the start's lines. */
  where: string;
}

/** The store of `npm start`: pictures under <data>/uploads/<area>, one JSON file per message in <data>/outbox. */
export function folderStorage(uploadsDir: string, outboxDir: string): Storage {
  const dir = (area: FileArea) => path.join(uploadsDir, area);
  return {
    where: `the folders ${uploadsDir} and ${outboxDir}`,
    files: {
      async put(area, bytes, ext) {
        return storeFile(dir(area), bytes, ext);
      },
      async get(area, name) {
        if (!isOwnFileName(name)) return null;
        try {
          return await fs.promises.readFile(path.join(dir(area), name));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw err;
        }
      },
      async remove(area, name) {
        removeFile(dir(area), name);
      },
    },
    outbox: {
      async write(entry) {
        writeOutbox(outboxDir, entry);
      },
      async to(address) {
        return messagesFor(outboxDir, address);
      },
    },
  };
}
