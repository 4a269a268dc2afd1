import type { Db } from '../../db/transaction.js';

/**
 * The set-up link staff-add prints. The code rides in the fragment, which browsers never send, so it
 * cannot end up in a request log; the page's script moves it into the form.
 */
export function setupLink(publicBaseUrl: string, code: string): string {
  return `${publicBaseUrl}/staff/setup#${code}`;
}

const ADDRESS_KEY = 'public_base_url';

/** Written by the server as it starts, so the command line, started with other settings, links to it. */
export async function recordPublicAddress(db: Db, publicBaseUrl: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: ADDRESS_KEY, value: publicBaseUrl })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: publicBaseUrl }))
    .execute();
}

/**
 * The address for links the command line prints: NORVANE_PUBLIC_URL when this process has it, else the
 * one the server last started with, else this process's own guess.
 */
export async function linkBase(
  db: Db,
  config: { publicBaseUrl: string; publicUrlGiven: boolean },
): Promise<string> {
  if (config.publicUrlGiven) return config.publicBaseUrl;
  const row = await db.selectFrom('meta').select('value').where('key', '=', ADDRESS_KEY).executeTakeFirst();
  return row && /^https?:\/\/\S+$/.test(row.value) ? row.value : config.publicBaseUrl;
}
