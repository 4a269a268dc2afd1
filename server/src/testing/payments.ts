import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { emptyRecord } from '../modules/kyc/record.js';
import type { StaffContext } from '../modules/wallet/staff.js';
import type { TestApp, TestAppOverrides } from './helpers.js';
import { loadConfig } from '../config.js';
import { post } from '../modules/ledger/ledger.js';
import { engineOf } from '../db/database.js';

// Fixtures for the payment tests: real little pictures, multipart bodies and shortcuts to a state.

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A valid PNG of `side`×`side` noisy pixels (noise keeps it from compressing, so it can be made large). */
export function pngBytes(side = 8): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y++) rows.push(Buffer.concat([Buffer.from([0]), randomBytes(side * 3)]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A well-formed PNG whose header claims `width`×`height` pixels over pixel data that is `rawBytes` of
 * zeros, deflated: the "pixel bomb" (a few bytes claiming a huge picture) and the decompression bomb (a
 * small file that inflates to far more) that a structure check alone lets through.
 */
export function pngClaiming(width: number, height: number, rawBytes = 16): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(rawBytes), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The PNG signature followed by plain text: what a renamed text file looks like. */
export function fakePng(): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('hello, not a picture\n'.repeat(20)),
  ]);
}

export interface FilePart {
  filename: string;
  bytes: Buffer;
  contentType?: string;
}

/** A multipart/form-data body for app.inject. */
export function multipart(fields: Record<string, string>, files: Record<string, FilePart> = {}) {
  const boundary = `----norvane${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const [name, f] of Object.entries(files)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Puts money on the utilized balance as a sale would, through the ledger. */
export async function giveUtilized(
  db: Kysely<DB>,
  userId: number,
  paise: number,
  nowIso = new Date().toISOString(),
): Promise<void> {
  await engineOf(db).transaction(() =>
    post({
      userId,
      account: 'utilized',
      deltaPaise: paise,
      kind: 'sell',
      ref: 'test',
      nowIso,
    }),
  );
}

/** The personal details of a KYC profile beside the name and phone, as the edit-profile form sends them. */
export const kycPersonal = {
  date_of_birth: '1990-05-12',
  gender: 'female',
  address: '12 MG Road',
  city: 'Pune',
  state: 'Maharashtra',
  postal_code: '411001',
};

/** Settings for tests that send many forms per user; the upload limits have tests of their own. */
export function manyUploads(): TestAppOverrides {
  const hardening = loadConfig({}).hardening;
  return {
    config: {
      hardening: { ...hardening, uploadRate: { max: 10_000, windowMs: 60_000 }, pendingDepositsMax: 1000 },
    },
  };
}

/** What a staff decision on the test app needs, in the name of `staff`. */
export function staffOn(t: TestApp, staff = 'tester'): StaffContext {
  return {
    db: t.db,
    outbox: t.app.deps.storage.outbox,
    push: t.config.push,
    files: t.app.deps.storage.files,
    now: t.clock.now,
    staff,
  };
}

/** Marks a user's KYC as fully verified without the review round. */
export async function markKycVerified(db: Kysely<DB>, userId: number): Promise<void> {
  const nowIso = new Date().toISOString();
  await db
    .insertInto('kyc_records')
    .values({
      ...emptyRecord(userId, nowIso),
      date_of_birth: '1990-05-12',
      gender: 'male',
      address: '1 MG Road',
      city: 'Pune',
      state: 'Maharashtra',
      postal_code: '411001',
      bank_name: 'State Bank of India',
      account_holder_name: 'Test User',
      ifsc_code: 'SBIN0001234',
      bank_branch: 'Pune',
      aadhaar_status: 'verified',
      pan_status: 'verified',
      bank_status: 'verified',
      submitted_at: nowIso,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        aadhaar_status: 'verified',
        pan_status: 'verified',
        bank_status: 'verified',
        submitted_at: nowIso,
      }),
    )
    .execute();
}

/**
 * A pending manual withdrawal of `rupees` by a user made able to ask for it (KYC verified, the amount
 * plus `sparePaise` in the utilized balance); its id.
 */
export async function pendingWithdrawal(
  app: FastifyInstance,
  db: Kysely<DB>,
  user: { id: number; token: string },
  rupees: number,
  sparePaise = 0,
): Promise<number> {
  await markKycVerified(db, user.id);
  await giveUtilized(db, user.id, rupees * 100 + sparePaise);
  const res = await app.inject({
    method: 'POST',
    url: '/api/payments/withdrawals',
    headers: { authorization: `Bearer ${user.token}` },
    payload: { amount: rupees, withdrawal_type: 'manual' },
  });
  if (res.statusCode !== 201) throw new Error(`withdrawal refused: ${res.statusCode} ${res.body}`);
  return res.json<{ data: { id: number } }>().data.id;
}

let payoutSeq = 0;
/** A bank reference for a payout that no other settlement of the process has used. */
export function payoutReference(): string {
  payoutSeq += 1;
  return `NEFTOUT${String(payoutSeq).padStart(9, '0')}`;
}
