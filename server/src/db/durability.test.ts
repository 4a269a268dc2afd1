import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadConfig } from '../config.js';
import { openConfiguredDatabase, sqliteHandleOf } from './database.js';

describe('durable commits on SQLite', () => {
  // PRAGMA synchronous: 1 is NORMAL, 2 is FULL.
  const cases: Array<[string, Record<string, string>, number]> = [
    ['a new database syncs every commit (FULL) unless told', {}, 2],
    ['NORVANE_SQLITE_SYNCHRONOUS=normal chooses NORMAL', { NORVANE_SQLITE_SYNCHRONOUS: 'normal' }, 1],
    ['NORVANE_SQLITE_SYNCHRONOUS=FULL reads in any case', { NORVANE_SQLITE_SYNCHRONOUS: 'FULL' }, 2],
  ];
  for (const [name, env, expected] of cases) {
    test(name, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-sync-'));
      const config = loadConfig({ NORVANE_DATA_DIR: dir, ...env });
      // A null databaseUrl makes databaseTarget fall back to dbFile, so sqliteHandleOf has a
      // handle to return.
      const opened = openConfiguredDatabase({ ...config, databaseUrl: null });
      try {
        const sqlite = sqliteHandleOf(opened.db)!;
        // SQLite keeps synchronous per connection, so it must be read on this very handle;
        // 'normal' gives 1 here.
        assert.equal(sqlite.pragma('synchronous', { simple: true }), expected);
        assert.equal(sqlite.pragma('journal_mode', { simple: true }), 'wal');
      } finally {
        // Closed before the directory goes, even after a failed assertion, since the open
        // connection still holds its files.
        await opened.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('any other choice is refused at start, with the setting named', () => {
    assert.throws(() => loadConfig({ NORVANE_SQLITE_SYNCHRONOUS: 'off' }), /NORVANE_SQLITE_SYNCHRONOUS/);
  });
});
