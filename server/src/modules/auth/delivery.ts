import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../../lib/httpError.js';
import type { AppDeps } from '../../context.js';

/**
 * Sends a code by each given channel. One channel failing is logged and tolerated; when none
 * succeeds the caller gets a 503 rather than a success the user could never act on.
 */
export async function deliverCode(
  deps: AppDeps,
  log: FastifyBaseLogger,
  to: { email?: string; phone?: string },
  message: { subject: string; text: string },
): Promise<void> {
  const attempts: Array<[string, Promise<void>]> = [];
  if (to.email) attempts.push(['email', deps.mailer.send({ to: to.email, ...message })]);
  if (to.phone) attempts.push(['sms', deps.sms.send(to.phone, message.text)]);
  const results = await Promise.allSettled(attempts.map(([, p]) => p));
  let delivered = 0;
  results.forEach((r, i) => {
    if (r.status === 'fulfilled') delivered += 1;
    else log.error({ channel: attempts[i]![0], err: r.reason }, 'could not send a verification code');
  });
  if (delivered === 0) {
    throw new HttpError(503, 'We could not send the code right now. Please try again in a moment.');
  }
}

export function codeText(code: string, purpose: 'register' | 'reset', ttlMinutes: number): string {
  const what = purpose === 'register' ? 'verification code' : 'password reset code';
  return `Your Norvane ${what} is ${code}. It expires in ${ttlMinutes} minutes. Never share it with anyone.`;
}
