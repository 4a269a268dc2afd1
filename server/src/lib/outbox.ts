import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** One outgoing message as written to the outbox (one JSON file each in the folder); pushes carry their data. */
export interface OutboxMessage {
  channel: 'email' | 'sms' | 'push';
  to: string;
  subject: string;
  text: string;
  created_at: string;
  data?: Record<string, string>;
  /** How many phones a push went to (their tokens are never written). */
  devices?: number;
}

export function writeOutbox(dir: string, message: OutboxMessage): string {
  fs.mkdirSync(dir, { recursive: true });
  // Sortable by time first; the random tail keeps two messages in the same millisecond apart.
  const stamp = message.created_at.replace(/[:.]/g, '-');
  const file = path.join(dir, `${stamp}-${message.channel}-${randomBytes(4).toString('hex')}.json`);
  fs.writeFileSync(file, JSON.stringify(message, null, 2) + '\n', { mode: 0o600 });
  return file;
}

/** The address as messages are matched on: an e-mail in lower case, a phone as its last ten digits. */
export function outboxAddress(address: string): string {
  const a = address.trim().toLowerCase();
  return a.includes('@') ? a : a.replace(/\D/g, '').slice(-10);
}

function readMessage(file: string): OutboxMessage | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && 'to' in parsed && 'text' in parsed)
      return parsed as OutboxMessage;
  } catch {
    // A half-written or foreign file is skipped.
  }
  return null;
}

/** Every message sent to an e-mail address or phone number, oldest first. */
export function messagesFor(dir: string, address: string): OutboxMessage[] {
  if (!fs.existsSync(dir)) return [];
  const wanted = outboxAddress(address);
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => readMessage(path.join(dir, f)))
    .filter((m): m is OutboxMessage => m !== null && outboxAddress(m.to) === wanted)
    .sort((a, b) => a.created_at.localeCompare(b.created_at));
}

export function latestFor(dir: string, address: string): OutboxMessage | null {
  const all = messagesFor(dir, address);
  return all.length > 0 ? all[all.length - 1]! : null;
}
