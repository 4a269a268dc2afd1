import pg from 'pg';

/**
 * Leadership among instances for work that must run in exactly one of them (the price simulator): a
 * session advisory lock on a connection of its own. When the holder dies its connection closes and
 * PostgreSQL releases the lock, so the next instance to ask takes over.
 */
export class AdvisoryLeader {
  #client: pg.Client | null = null;
  #held = false;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly key: number,
  ) {}

  /** Whether this instance leads now, taking the lead when nobody holds it. */
  async lead(): Promise<boolean> {
    if (this.#held && this.#client) return true;
    try {
      if (!this.#client) {
        const client = new pg.Client(this.connection);
        const lost = () => {
          if (this.#client === client) {
            this.#client = null;
            this.#held = false;
          }
        };
        client.on('error', lost);
        client.on('end', lost);
        this.#client = client;
        await client.connect();
      }
      const r = await this.#client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        this.key,
      ]);
      this.#held = r.rows[0]?.ok === true;
    } catch {
      await this.release();
    }
    return this.#held;
  }

  async release(): Promise<void> {
    const client = this.#client;
    this.#client = null;
    this.#held = false;
    await client?.end().catch(() => undefined);
  }
}

/** The connection settings of a pool, for a connection of its own beside it. */
export function connectionOf(pool: pg.Pool): pg.ClientConfig {
  return pool.options as pg.ClientConfig;
}
