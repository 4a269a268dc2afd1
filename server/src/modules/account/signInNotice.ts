import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.js';
import type { AppDeps } from '../../context.js';
import { pushNotifications, writeNotification } from '../notifications/service.js';
import type { SessionDevice } from '../auth/sessions.js';

export const NEW_DEVICE_TITLE = 'New sign-in to your account';

export function newDeviceText(device: SessionDevice, atIso: string): string {
  const when = `${atIso.slice(0, 16).replace('T', ' ')} UTC`;
  return (
    `Your account was signed in on ${device.name} (${device.platform}) from ${device.address} at ${when}. ` +
    'If this was not you, change your password now and sign out that device under Profile → Security.'
  );
}

/**
 * Tells the owner of an account about a sign-in from a device it has not used before: a notice in the
 * inbox, a push to their phones and an e-mail. Runs after the sign-in; nothing here can undo or fail it.
 */
export async function reportNewDevice(
  ctx: { config: Config; deps: AppDeps; log: FastifyBaseLogger },
  user: { id: number; email: string },
  device: SessionDevice,
): Promise<void> {
  const { config, deps, log } = ctx;
  const atIso = new Date(deps.now()).toISOString();
  const message = newDeviceText(device, atIso);
  try {
    const id = await writeNotification(deps.db, {
      userId: user.id,
      title: NEW_DEVICE_TITLE,
      message,
      kind: 'security',
      refId: null,
      nowIso: atIso,
    });
    await pushNotifications(
      {
        db: deps.db,
        outbox: deps.storage.outbox,
        push: config.push,
        now: deps.now,
        warn: (line) => log.warn(line),
      },
      [id],
    );
  } catch (err) {
    log.error({ err }, 'could not write the new sign-in notice');
  }
  try {
    await deps.mailer.send({ to: user.email, subject: NEW_DEVICE_TITLE, text: message });
  } catch (err) {
    log.error({ err }, 'could not mail the new sign-in notice');
  }
}
