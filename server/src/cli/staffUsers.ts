/*
 * Prints all users, ordered by id, as a plain text table with a count below it.
 */
import type { StaffCommand } from './command.js';

export const usersCommand: StaffCommand = {
  usage: 'list the users (id, name, e-mail, phone, created)',
  async run(_args, { db, out }) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'phone', 'created_at'])
      .orderBy('id')
      .execute();
    if (rows.length === 0) {
      out('No users yet.');
      return;
    }
    const header = ['id', 'name', 'e-mail', 'phone', 'created_at'];
    const table = [header, ...rows.map((r) => [String(r.id), r.name, r.email, r.phone, r.created_at])];
    // The header is measured along with the rows, so a column is never narrower than its title.
    // Ids 7 and 12 under "id" give a width of 2.
    const widths = header.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
    for (const row of table)
      out(
        row
          .map((cell, i) => cell.padEnd(widths[i]!))
          .join('  ')
          .trimEnd(),
      );
    out(`${rows.length} user(s)`);
  },
};
