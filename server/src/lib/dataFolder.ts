import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';

/** A start that cannot go on for a reason of the machine; main prints its message as one line. */
export class StartupError extends Error {}

const SECRET_FILE_MODE = 0o600;
const SECRET_DIR_MODE = 0o700;

function why(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'this user may not write there';
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return 'the disk is full';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file of that name is in the way (it is not a folder)';
    default:
      if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) return 'the database is read-only';
      if (typeof code === 'string' && code.startsWith('SQLITE_CANTOPEN'))
        return 'the database file cannot be opened (is it a folder, or out of reach?)';
      if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
        return 'the database file is not a database or is damaged';
      if (typeof code === 'string' && code.startsWith('SQLITE_IOERR'))
        return 'the disk reported an I/O error';
      return err instanceof Error ? err.message : String(err);
  }
}

function fixMode(file: string, mode: number): void {
  try {
    if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT') throw err;
  }
}

/**
 * Makes the data folder if needed, proves it can be written to, and narrows what is already in it to
 * the server's own user: the database, its WAL and the uploads hold identity documents and tokens.
 */
export function prepareDataFolder(config: Config): void {
  const folders = [config.dataDir];
  if (config.dbFile !== ':memory:') folders.push(path.dirname(config.dbFile));
  for (const dir of new Set(folders)) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: SECRET_DIR_MODE });
      const probe = path.join(dir, `.write-check-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    } catch (err) {
      throw new StartupError(`Cannot start: the data folder ${dir} cannot be written to: ${why(err)}.`);
    }
  }
  try {
    fixMode(config.dataDir, SECRET_DIR_MODE);
    for (const dir of [config.uploadsDir, config.outboxDir, path.join(config.dataDir, 'assets')]) {
      fixMode(dir, SECRET_DIR_MODE);
    }
    if (config.dbFile !== ':memory:') {
      for (const suffix of ['', '-wal', '-shm']) fixMode(config.dbFile + suffix, SECRET_FILE_MODE);
    }
  } catch (err) {
    throw new StartupError(`Cannot start: the data folder ${config.dataDir} cannot be secured: ${why(err)}.`);
  }
}

/** The one line to print for an error met while opening or migrating the database, or null for a bug. */
export function databaseStartupProblem(err: unknown, config: Config): string | null {
  if (err instanceof StartupError) return err.message;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (
    !/^(SQLITE_(READONLY|FULL|IOERR|CANTOPEN|NOTADB|CORRUPT|PERM)|E(ACCES|PERM|ROFS|NOSPC|DQUOT|NOTDIR))/.test(
      code,
    )
  ) {
    return null;
  }
  const where = config.dbFile === ':memory:' ? 'the in-memory database' : `the database ${config.dbFile}`;
  return `Cannot start: ${where} in ${path.dirname(config.dbFile)} cannot be opened for writing: ${why(err)}.`;
}
