import type { AppSession } from './app.js';

export type Step = [name: string, run: () => Promise<void>];

/**
 * Runs a flow's steps in order, with a screenshot after each one; stops at the first failure with a
 * screenshot of what was on the screen and the failing step's name.
 */
export async function runSteps(app: AppSession, steps: Step[]): Promise<void> {
  for (const [name, run] of steps) {
    const started = Date.now();
    try {
      await run();
    } catch (error) {
      const file = await app.shot(`FAILED-${name}`).catch(() => 'no screenshot');
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`step "${name}" failed (screen: ${file}): ${reason}`, { cause: error });
    }
    await app.shot(name);
    console.log(`step ${name}: ${Date.now() - started} ms`);
  }
}
