import fs from 'node:fs';
import path from 'node:path';
import type { OutboxStore } from './storage.js';

// Push messages to users' phones. With a service account (NORVANE_FCM_SERVICE_ACCOUNT = path of its JSON
// key, or GOOGLE_APPLICATION_CREDENTIALS) they go through Firebase Cloud Messaging; without one each
// message is written to the outbox folder, like mails, so the flow can be followed locally. The Firebase
// SDK is loaded only when a service account is configured.

export interface PushMessage {
  title: string;
  body: string;
  /** FCM data values must be text. */
  data: Record<string, string>;
}

export interface PushRecipient {
  userId: number;
  email: string;
}

export interface PushResult {
  /** Tokens the push service no longer knows; the caller drops them. */
  unregistered: string[];
  delivered: number;
}

export interface PushTransport {
  readonly name: 'fcm' | 'outbox';
  send(to: PushRecipient, tokens: string[], message: PushMessage): Promise<PushResult>;
}

/** One push as written to the outbox folder. The device tokens themselves are never written. */
export interface OutboxPush {
  channel: 'push';
  to: string;
  subject: string;
  text: string;
  data: Record<string, string>;
  devices: number;
  created_at: string;
}

export function outboxPushTransport(outbox: OutboxStore, now: () => number = Date.now): PushTransport {
  return {
    name: 'outbox',
    async send(to, tokens, message) {
      const created_at = new Date(now()).toISOString();
      const entry: OutboxPush = {
        channel: 'push',
        to: to.email,
        subject: message.title,
        text: message.body,
        data: message.data,
        devices: tokens.length,
        created_at,
      };
      await outbox.write(entry);
      return { unregistered: [], delivered: tokens.length };
    },
  };
}

/** FCM error codes that mean the token will never work again. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

interface FcmSendResponse {
  success: boolean;
  error?: { code?: string };
}

/** The part of the Firebase messaging client this module uses (tests pass a fake). */
export interface FcmClient {
  sendEachForMulticast(message: {
    tokens: string[];
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: 'high'; notification: { channelId: string } };
  }): Promise<{ responses: FcmSendResponse[] }>;
}

export function fcmPushTransport(client: () => Promise<FcmClient>): PushTransport {
  return {
    name: 'fcm',
    async send(_to, tokens, message) {
      const unregistered: string[] = [];
      let delivered = 0;
      const fcm = await client();
      // FCM takes at most 500 tokens per call.
      for (let i = 0; i < tokens.length; i += 500) {
        const batch = tokens.slice(i, i + 500);
        const reply = await fcm.sendEachForMulticast({
          tokens: batch,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', notification: { channelId: 'default_channel' } },
        });
        reply.responses.forEach((r, j) => {
          if (r.success) delivered += 1;
          else if (r.error?.code && GONE.has(r.error.code)) unregistered.push(batch[j]!);
        });
      }
      return { unregistered, delivered };
    },
  };
}

let fcmClient: Promise<FcmClient> | null = null;

/** Where pushes go: Firebase with a service account (a key file, or the platform's default one), else the outbox. */
export interface PushSettings {
  /** NORVANE_FCM_SERVICE_ACCOUNT: path of a service account's JSON key. */
  serviceAccountFile: string | null;
  /** GOOGLE_APPLICATION_CREDENTIALS is set, which firebase-admin reads itself. */
  applicationDefault: boolean;
}

async function loadFcm(settings: PushSettings): Promise<FcmClient> {
  const { initializeApp, getApps, cert, applicationDefault } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const name = 'norvane-push';
  const existing = getApps().find((a) => a.name === name);
  const keyFile = settings.serviceAccountFile;
  const app =
    existing ??
    initializeApp(
      { credential: keyFile ? cert(JSON.parse(fs.readFileSync(keyFile, 'utf8'))) : applicationDefault() },
      name,
    );
  return getMessaging(app) as unknown as FcmClient;
}

/** Lets go of the Firebase connection, if one was opened, so a command-line process can exit. */
export async function closePush(): Promise<void> {
  if (!fcmClient) return;
  fcmClient = null;
  const { deleteApp, getApps } = await import('firebase-admin/app');
  await Promise.all(
    getApps()
      .filter((a) => a.name === 'norvane-push')
      .map((a) => deleteApp(a)),
  );
}

export function pushConfigured(settings: PushSettings): boolean {
  return settings.serviceAccountFile !== null || settings.applicationDefault;
}

/** The transport the settings choose. */
export function pushTransportFor(
  outbox: OutboxStore,
  settings: PushSettings,
  now: () => number = Date.now,
): PushTransport {
  if (!pushConfigured(settings)) return outboxPushTransport(outbox, now);
  return fcmPushTransport(() => {
    fcmClient ??= loadFcm(settings).catch((err: unknown) => {
      fcmClient = null; // let a later push try again
      throw err;
    });
    return fcmClient;
  });
}

/** Every push written to the outbox for an e-mail address, oldest first (for tests and the CLI). */
export function outboxPushesFor(outboxDir: string, email: string): OutboxPush[] {
  if (!fs.existsSync(outboxDir)) return [];
  const wanted = email.trim().toLowerCase();
  const out: OutboxPush[] = [];
  for (const f of fs.readdirSync(outboxDir)) {
    if (!f.includes('-push-') || !f.endsWith('.json')) continue;
    try {
      const m = JSON.parse(fs.readFileSync(path.join(outboxDir, f), 'utf8')) as OutboxPush;
      if (m.channel === 'push' && m.to.toLowerCase() === wanted) out.push(m);
    } catch {
      // A half-written file is skipped.
    }
  }
  return out.sort((a, b) => a.created_at.localeCompare(b.created_at));
}
