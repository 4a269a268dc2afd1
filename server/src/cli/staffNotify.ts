/*
 * Sends a notification to one user or to all, then records it in the audit log. The recipient and
 * text are checked first, so a mistake is reported before anything is sent. The run is wrapped so
 * that the push connection is closed at the end.
 */
import { sendNotification } from '../modules/notifications/service.js';
import { writeAudit } from '../modules/wallet/staff.js';
import { UsageError, type StaffCommand } from './command.js';
import { decisionContext, userArg, pushing } from './staffPayments.js';

export const notifyCommand: StaffCommand = {
  usage: '<e-mail|all> <title> <message>   [--staff <name>]  write to the inbox and push to the phones',
  run: pushing(async (args, ctx) => {
    const { decision, rest } = decisionContext(args, ctx);
    // The title is a single argument and needs quotes if it has spaces; all later words form the
    // message.
    const [to, title, ...words] = rest;
    const message = words.join(' ').trim();
    if (!to || !title?.trim() || !message) throw new UsageError('Give the recipient, a title and a message.');
    if (title.length > 120) throw new UsageError('Keep the title within 120 characters.');
    if (message.length > 1000) throw new UsageError('Keep the message within 1000 characters.');
    // An unknown user makes the lookup throw here, before anything is sent.
    const target = to === 'all' ? 'all' : { userId: (await userArg(ctx.db, to)).id };
    const count = await sendNotification(decision, target, title.trim(), message);
    // The audit entry keeps the title but not the message text.
    await writeAudit(ctx.db, {
      staff: decision.staff,
      action: 'notify',
      target: to === 'all' ? 'all' : `user:${(target as { userId: number }).userId}`,
      detail: title.trim(),
      nowIso: new Date().toISOString(),
    });
    ctx.out(`Sent to ${count} user(s).`);
  }),
};
