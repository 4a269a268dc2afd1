/**
 * Asks until the answer is `true`, a few milliseconds apart: a wait for a state of another process (a
 * database, a server instance) that gives no event to await. The deadline only keeps a broken build from
 * hanging the run; a passing test never comes near it.
 */
export async function eventually(
  ask: () => Promise<unknown>,
  what: string,
  withinMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while ((await ask()) !== true) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${withinMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
