/*
 * Turns the untyped session list of a reply into typed rows and words each row for display. The
 * list reader checks for an array and passes every item to the single reader, where a DecodeError
 * from one item ends the whole read, so a partly readable list is never returned. SecurityService
 * runs this inside decoded, and sessionDetails works later from the finished models alone.
 */
import { formatIsoDate, HISTORY_DATE_PATTERN } from '../core/format/format';
import { DecodeError, readInt, readText, requireObject } from '../core/api/json';

const RECORD = 'session';

/** One signed-in device of the account, as `GET /account/sessions` lists it. */
export class SessionModel {
  constructor(
    readonly id: number,
    readonly deviceName: string,
    readonly platform: string,
    readonly address: string | null,
    readonly signedInAt: string,
    readonly lastUsedAt: string,
    /** The session this phone (or browser) holds. */
    readonly current: boolean,
  ) {}

  static fromJson(value: unknown): SessionModel {
    const json = requireObject(value, RECORD);
    // No fallback here, unlike the texts below: a guessed value could mark the wrong row as the
    // device in hand.
    if (typeof json.current !== 'boolean') throw new DecodeError(`${RECORD}: "current" is not a boolean`);
    return new SessionModel(
      readInt(json, 'id', RECORD),
      readText(json, 'device_name', RECORD, 'Unknown device'),
      readText(json, 'platform', RECORD, 'other'),
      readText(json, 'address', RECORD, '') || null,
      readText(json, 'signed_in_at', RECORD, ''),
      readText(json, 'last_used_at', RECORD, ''),
      json.current,
    );
  }

  static listFromJson(value: unknown): SessionModel[] {
    if (!Array.isArray(value)) throw new DecodeError('sessions is not a list');
    return value.map((item) => SessionModel.fromJson(item));
  }
}

const PLATFORM_NAMES: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  web: 'Web',
};

/** The lines a row of the list shows under the device name. */
export function sessionDetails(s: SessionModel): string[] {
  // An "ios" session without an address gives just "iOS", because filter drops the null before the
  // join; an unlisted platform gives "Other".
  const where = [PLATFORM_NAMES[s.platform] ?? 'Other', s.address].filter(Boolean).join(' · ');
  return [
    where,
    `Signed in ${formatIsoDate(s.signedInAt, HISTORY_DATE_PATTERN)}`,
    `Last used ${formatIsoDate(s.lastUsedAt, HISTORY_DATE_PATTERN)}`,
  ];
}
