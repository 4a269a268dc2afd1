import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from './types.js';

/**
 * Leadership of work that one instance at a time does, under a lease (a row of `leases`): the holder
 * renews it each time it asks to lead; one that stops asking (killed, or frozen by SIGSTOP or a long
 * pause) loses it when it runs out, and the next instance to ask takes it with a new fencing number.
 * A holder checks its fence in the transaction of each write (holds), so one that comes back after
 * losing the lease writes nothing. The same on every engine. Clocks of the instances must agree to well
 * within the lease.
 */
export class Lease {
  readonly #holder = crypto.randomUUID();
  #fence: number | null = null;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly name: string,
    private readonly leaseMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the lease when nobody holds it or it ran out, or renews it when this one holds it. */
  async lead(): Promise<boolean> {
    const now = this.now();
    const mine = this.#fence ?? -1;
    try {
      // SET reads the row as it was: a new holder gets the next fence, a renewal keeps its own.
      const { rows } = await sql<{ fence: number }>`
        INSERT INTO leases (name, holder, fence, expires_at) VALUES (${this.name}, ${this.#holder}, 1, ${now + this.leaseMs})
        ON CONFLICT (name) DO UPDATE SET
          fence = CASE WHEN leases.holder = excluded.holder AND leases.fence = ${mine}
                       THEN leases.fence ELSE leases.fence + 1 END,
          holder = excluded.holder,
          expires_at = excluded.expires_at
        WHERE (leases.holder = excluded.holder AND leases.fence = ${mine}) OR leases.expires_at <= ${now}
        RETURNING fence`.execute(this.db);
      this.#fence = rows[0] ? Number(rows[0].fence) : null;
    } catch {
      // The database out of reach: this instance does not lead until it can say so again.
      this.#fence = null;
    }
    return this.#fence !== null;
  }

  /**
   * In the transaction of a write: whether this one still holds the lease (its fence, not run out). The
   * row stays locked to the end of that transaction, so no one takes the lease over in between.
   */
  async holds(trx: Kysely<DB>): Promise<boolean> {
    if (this.#fence === null) return false;
    const r = await trx
      .updateTable('leases')
      .set({ holder: this.#holder })
      .where('name', '=', this.name)
      .where('holder', '=', this.#holder)
      .where('fence', '=', this.#fence)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) return true;
    this.#fence = null;
    return false;
  }

  /** Gives the lease up at once (it stays with its fence, so the next holder's is higher still). */
  async release(): Promise<void> {
    const fence = this.#fence;
    this.#fence = null;
    if (fence === null) return;
    await this.db
      .updateTable('leases')
      .set({ expires_at: 0 })
      .where('name', '=', this.name)
      .where('holder', '=', this.#holder)
      .where('fence', '=', fence)
      .execute()
      .catch(() => undefined);
  }
}
