/*
 * Reads and replaces the bank account users pay into. Both reads filter on the `active` flag, and
 * a change clears that flag on the old row and inserts a new active row in one transaction, so
 * earlier accounts remain in the table. The QR picture is stored before the transaction starts,
 * because a rollback cannot undo a file; a failed change removes it again.
 */
import fs from 'node:fs';
import { checkImage } from '../../lib/uploads.js';
import { inTransaction, type Db } from '../../db/transaction.js';
import { writeAudit, type StaffContext } from '../wallet/staff.js';
import { BusinessError } from '../../lib/errors.js';

export interface BankDetailsInput {
  holder: string;
  bank: string;
  account: string;
  ifsc: string;
  upi: string | null;
  qrPath: string | null;
}

/** Whether users have an account to pay into: a fresh install has none until staff set one. */
export async function hasReceivingAccount(db: Db): Promise<boolean> {
  const row = await db.selectFrom('bank_details').select('id').where('active', '=', 1).executeTakeFirst();
  return row !== undefined;
}

/** How staff set the receiving account, for the start's lines and the console's warning. */
export const RECEIVING_ACCOUNT_COMMAND =
  'npm run staff -- bank-details set --holder <name> --bank <name> --account <digits> --ifsc <code> [--upi <id>] [--qr <picture>]';

/** The account users pay into, as the deposit screen reads it. */
export async function activeBankDetails(db: Db, baseUrl: string) {
  // Should several rows be active, the newest id wins.
  const row = await db
    .selectFrom('bank_details')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    account_holder_name: row.account_holder_name,
    bank_name: row.bank_name,
    account_number: row.account_number,
    ifsc_code: row.ifsc_code,
    upi_id: row.upi_id,
    qr_code_image: row.qr_file ? `${baseUrl}/api/bank-details/qr/${row.qr_file}` : null,
  };
}

/**
 * Throws a 422 at the first rule that fails. The returned values are trimmed and the IFSC is in
 * upper case, so the caller must store these and not the raw input.
 */
function checked(input: BankDetailsInput) {
  const holder = input.holder.trim();
  const bank = input.bank.trim();
  const account = input.account.trim();
  const ifsc = input.ifsc.trim().toUpperCase();
  // A blank UPI id becomes null, which skips the pattern below and is stored as no id.
  const upi = input.upi?.trim() || null;
  if (holder.length < 2 || holder.length > 100)
    throw new BusinessError(422, 'The holder name must be 2 to 100 characters.');
  if (bank.length < 2 || bank.length > 100)
    throw new BusinessError(422, 'The bank name must be 2 to 100 characters.');
  if (!/^[0-9]{9,18}$/.test(account))
    throw new BusinessError(422, 'The account number must be 9 to 18 digits.');
  // Four letters, a zero, then six letters or digits: SBIN, 0, 001234. Typing sbin0001234 passes
  // too, as it was upper-cased first.
  if (!/^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc))
    throw new BusinessError(422, 'The IFSC code must look like SBIN0001234.');
  if (upi && !/^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/.test(upi)) {
    throw new BusinessError(422, 'The UPI id must look like name@bank.');
  }
  return { holder, bank, account, ifsc, upi };
}

/** Staff set the receiving account; the previous one stays on record but is no longer shown. */
export async function setBankDetails(ctx: StaffContext, input: BankDetailsInput): Promise<number> {
  // Runs before the picture is read or stored, so a bad field leaves no file behind.
  const v = checked(input);
  let qrFile: string | null = null;
  // Without a path the new row has no QR; the previous account's picture is not carried over,
  // since it would pay into the old account.
  if (input.qrPath) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(input.qrPath);
    } catch {
      throw new BusinessError(422, `Cannot read the QR picture at ${input.qrPath}.`);
    }
    // Outside the try block, so a refused picture is not reported as an unreadable one. The limits
    // are 5,242,880 bytes and 40 million pixels, for example 8000 by 5000.
    const type = checkImage(bytes, { maxBytes: 5 * 1024 * 1024, maxPixels: 40_000_000 }, 'The QR picture');
    qrFile = await ctx.files.put('bank', bytes, type);
  }
  const nowIso = new Date(ctx.now()).toISOString();
  try {
    return await inTransaction(ctx.db, async (trx) => {
      // Must come before the insert, or it would switch off the new row as well.
      await trx.updateTable('bank_details').set({ active: 0 }).where('active', '=', 1).execute();
      const row = await trx
        .insertInto('bank_details')
        .values({
          account_holder_name: v.holder,
          bank_name: v.bank,
          account_number: v.account,
          ifsc_code: v.ifsc,
          upi_id: v.upi,
          qr_file: qrFile,
          active: 1,
          created_at: nowIso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Written in the same transaction, so the change and its audit line are kept or lost
      // together. The detail shows just the last four digits of the account.
      await writeAudit(trx, {
        staff: ctx.staff,
        action: 'bank-details.set',
        target: `bank_details:${row.id}`,
        detail: `${v.bank}, IFSC ${v.ifsc}, account ending ${v.account.slice(-4)}${qrFile ? ', with QR' : ''}`,
        nowIso,
      });
      return row.id;
    });
  } catch (err) {
    // A failed removal is swallowed so that the caller gets the error that stopped the change.
    await ctx.files.remove('bank', qrFile).catch(() => undefined);
    throw err;
  }
}
