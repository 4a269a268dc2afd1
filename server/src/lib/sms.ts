import type { OutboxStore } from './storage.js';

export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/** Writes each text message to the outbox; a real gateway implements the same interface. */
export function createOutboxSms(outbox: OutboxStore, now: () => number): SmsSender {
  return {
    async send(phone, text) {
      await outbox.write({
        channel: 'sms',
        to: phone,
        subject: 'SMS',
        text,
        created_at: new Date(now()).toISOString(),
      });
    },
  };
}
