import { writeOutbox } from './outbox.js';

export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/** Writes each text message to the outbox folder; a real gateway implements the same interface. */
export function createOutboxSms(outboxDir: string, now: () => number): SmsSender {
  return {
    async send(phone, text) {
      writeOutbox(outboxDir, {
        channel: 'sms',
        to: phone,
        subject: 'SMS',
        text,
        created_at: new Date(now()).toISOString(),
      });
    },
  };
}
