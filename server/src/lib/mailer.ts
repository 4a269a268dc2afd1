/*
 * Sends plain-text mail through one nodemailer transporter, chosen once when the mailer is
 * created. A non-empty `smtpUrl` selects SMTP; null, absent or empty selects the outbox transport,
 * which hands each mail to the store. Callers use the same `send` either way.
 */
import nodemailer, { type Transport, type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { OutboxStore } from './storage.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/**
 * A nodemailer transport that delivers nothing: each mail becomes a file in the outbox folder,
 * so a person running the platform locally can read the codes it sends.
 */
function outboxTransport(outbox: OutboxStore, now: () => number): Transport<unknown> {
  return {
    name: 'norvane-outbox',
    version: '1',
    // nodemailer expects a callback, while the outbox write returns a promise, so both outcomes
    // are bridged. A failed write must reach the callback, or `sendMail` would never settle.
    send(mail, callback) {
      const data = mail.data;
      // Several recipients become one text, so a list of a and b is stored as "a, b".
      const to = Array.isArray(data.to) ? data.to.map(String).join(', ') : String(data.to ?? '');
      outbox
        .write({
          channel: 'email',
          to,
          subject: String(data.subject ?? ''),
          text: typeof data.text === 'string' ? data.text : String(data.text ?? ''),
          created_at: new Date(now()).toISOString(),
        })
        .then(
          () => callback(null, { messageId: `outbox-${now()}` }),
          (err: unknown) => callback(err as Error, null),
        );
    },
  };
}

export function createMailer(opts: {
  outbox: OutboxStore;
  from: string;
  smtpUrl?: string | null;
  now: () => number;
}): Mailer {
  const transporter: Transporter<unknown> = opts.smtpUrl
    ? nodemailer.createTransport(opts.smtpUrl as string | SMTPTransport.Options)
    : nodemailer.createTransport(outboxTransport(opts.outbox, opts.now));
  return {
    async send(mail) {
      // Awaited so that a delivery failure rejects `send`; the transport's result is dropped.
      await transporter.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
