import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

// Identity documents and numbers are kept as AES-256-GCM ciphertext. The key comes from the setting
// NORVANE_DOCUMENT_KEY (32 bytes as 64 hex characters or base64), or from the file NORVANE_DOCUMENT_KEY_FILE
// names; a local install with neither gets a key generated once into <data dir>/document.key (mode 0600).
// Instances that share their pictures through the database are never given a key of their own making:
// each would seal with a different one. Losing the key loses the documents.

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface DocumentKeys {
  /** Encrypts documents and identity numbers. */
  encryption: Buffer;
  /** Keys the lookup hashes of identity numbers (derived, so one setting is enough). */
  lookup: Buffer;
}

function parseKey(text: string, what = 'NORVANE_DOCUMENT_KEY'): Buffer {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== 32) {
    throw new DocumentKeyError(`${what} must be 32 bytes, written as 64 hex characters or base64.`);
  }
  return key;
}

/** A key that the settings leave to be found but that cannot be: the server must not start without it. */
export class DocumentKeyError extends Error {}

function derive(master: Buffer): DocumentKeys {
  return {
    encryption: master,
    lookup: createHmac('sha256', master).update('norvane kyc lookup v1').digest(),
  };
}

const cache = new Map<string, DocumentKeys>();

/** Where the document key comes from: the setting when there is one, else a key file. */
export interface DocumentKeySettings {
  dataDir: string;
  /** NORVANE_DOCUMENT_KEY, or null. */
  documentKey: string | null;
  /** NORVANE_DOCUMENT_KEY_FILE, or null (unset: the data folder's document.key). */
  documentKeyFile: string | null;
  /** With pictures in the database no key is ever made here (see above). */
  storage: 'folder' | 'database';
}

/** The settings that say where the key comes from, out of the server's settings. */
export function documentKeySettings(c: DocumentKeySettings): DocumentKeySettings {
  return {
    dataDir: c.dataDir,
    documentKey: c.documentKey,
    documentKeyFile: c.documentKeyFile,
    storage: c.storage,
  };
}

function keyFromFile(file: string): DocumentKeys {
  const hit = cache.get(file);
  if (hit) return hit;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new DocumentKeyError(
      `NORVANE_DOCUMENT_KEY_FILE names ${file}, which cannot be read (${code === 'ENOENT' ? 'there is no such file' : code}).`,
    );
  }
  const keys = derive(parseKey(text, `The key in ${file}`));
  cache.set(file, keys);
  return keys;
}

/** What a server sharing its pictures through the database says when it has no key. */
export const SHARED_KEY_MISSING =
  'Pictures are kept in the database (NORVANE_STORAGE=database), so every instance must seal the KYC pictures with one key: set NORVANE_DOCUMENT_KEY, or NORVANE_DOCUMENT_KEY_FILE to a file holding it (64 hex characters, e.g. from: openssl rand -hex 32).';

/** The document keys: from the setting, else from the named key file, else from (or into) the data folder's. */
export function documentKeys(
  { dataDir, documentKey, documentKeyFile, storage }: DocumentKeySettings,
  onGenerated?: (file: string) => void,
): DocumentKeys {
  if (documentKey !== null && documentKey.trim() !== '') return derive(parseKey(documentKey));
  if (documentKeyFile) return keyFromFile(documentKeyFile);
  if (storage === 'database') throw new DocumentKeyError(SHARED_KEY_MISSING);
  const file = path.join(dataDir, 'document.key');
  const hit = cache.get(file);
  if (hit) return hit;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    fs.mkdirSync(dataDir, { recursive: true });
    try {
      fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
      onGenerated?.(file);
    } catch (writeErr) {
      // Another process made it first: use theirs.
      if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
    }
    text = fs.readFileSync(file, 'utf8');
  }
  const keys = derive(parseKey(text));
  cache.set(file, keys);
  return keys;
}

/** What the start says, in words, about a document key it has just made in `file`. */
export function documentKeyNote(file: string): string[] {
  return [
    `A new key for the KYC pictures was made in ${file}: back it up, the pictures cannot be read without it.`,
    `For several instances, every one needs this same key: share the data folder, or set NORVANE_DOCUMENT_KEY to the file's contents on each.`,
  ];
}

/** version byte | iv | ciphertext | tag. `context` is bound in as associated data. */
export function seal(key: Buffer, plain: Buffer, context: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
}

/** Reverses `seal`; throws when the key, the context or a single byte differs. */
export function open(key: Buffer, sealed: Buffer, context: string): Buffer {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) {
    throw new Error('not a sealed document');
  }
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([
    decipher.update(sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES)),
    decipher.final(),
  ]);
}

/** A short secret as base64 ciphertext, for a database column. */
export function sealText(key: Buffer, text: string, context: string): string {
  return seal(key, Buffer.from(text, 'utf8'), context).toString('base64');
}

export function openText(key: Buffer, sealed: string, context: string): string {
  return open(key, Buffer.from(sealed, 'base64'), context).toString('utf8');
}

/** A keyed hash of an identity number, equal for equal numbers, useless without the key. */
export function lookupHash(keys: DocumentKeys, kind: string, value: string): string {
  return createHmac('sha256', keys.lookup).update(`${kind}:${value}`).digest('hex');
}
