import { DecodeError, isJsonObject, type JsonObject } from '../core/api/json';
import { readDecimal, toFixed } from '../core/format/format';

// Inlined at build time by Expo from the environment.
const configuredCode = process.env.EXPO_PUBLIC_FALLBACK_REFERRAL_CODE?.trim();
const configuredDownload = process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL?.trim();

/** Shown and shared whenever the user's own code is not known. */
export const FALLBACK_REFERRAL_CODE = configuredCode || 'Zelmor1Join';
/** The address of the app's installer, written into the shared invitation. */
export const APP_DOWNLOAD_URL = configuredDownload || 'https://norvane.in/download/norvane.apk';

export const DEFAULT_LEVEL_1_PERCENTAGE = 20;
export const DEFAULT_LEVEL_2_PERCENTAGE = 10;

export type LevelName = 'level_1' | 'level_2';

/** A number, or a text spelling one; `fallback` for anything else (none included). */
export function _parseDouble(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') return readDecimal(value) ?? fallback;
  return fallback;
}

const INTEGER = /^[+-]?\d+$/;

/** An integer: a decimal number is cut toward zero, a text must spell a whole number; else 0. */
export function _parseInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!INTEGER.test(trimmed)) return 0;
    const n = Number(trimmed);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** The level's percentage from the commission settings, 0 when no key gives one. */
export function _getSettingPercentage(settings: JsonObject | null | undefined, level: LevelName): number {
  if (!settings) return 0;
  const keys = [
    `${level}_percentage`,
    `${level}_commission`,
    `${level}_rate`,
    `commission_${level}`,
    `rate_${level}`,
    `percentage_${level}`,
  ];
  for (const key of keys) {
    const value = settings[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') {
      const parsed = readDecimal(value);
      if (parsed !== null) return parsed;
    }
    // Anything else (missing, null, unparsable text, boolean, object) is passed over.
  }
  return 0;
}

export interface ReferralData {
  /** Holds "referral_code". */
  userInfo: JsonObject;
  /** Holds "total_earned", "level_1" and "level_2" (each "earned", "count", "percentage"). */
  commissionInfo: JsonObject;
}

export function _createDefaultReferralData(): ReferralData {
  return {
    userInfo: { referral_code: FALLBACK_REFERRAL_CODE },
    commissionInfo: {
      total_earned: 0,
      level_1: { earned: 0, count: 0, percentage: DEFAULT_LEVEL_1_PERCENTAGE },
      level_2: { earned: 0, count: 0, percentage: DEFAULT_LEVEL_2_PERCENTAGE },
    },
  };
}

/** An object member: an empty object when missing or null, a failure when it is anything else. */
function objectAt(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new DecodeError(`"${key}" is not an object`);
  return value;
}

const orZero = (value: unknown): unknown => (value === undefined || value === null ? 0 : value);

/** The figures of a reply that was taken; the defaults for one without success or data. */
export function _parseReferralResponse(reply: unknown): ReferralData {
  if (!isJsonObject(reply) || reply.success !== true || reply.data === null || reply.data === undefined) {
    return _createDefaultReferralData();
  }
  const data = reply.data;
  if (!isJsonObject(data)) throw new DecodeError('"data" is not an object');
  const user = objectAt(data, 'user');
  const settings = objectAt(data, 'referral_settings');
  const commissions = objectAt(data, 'commissions');
  const level1 = objectAt(commissions, 'level_1');
  const level2 = objectAt(commissions, 'level_2');
  const code = user.referral_code;
  const p1 = _getSettingPercentage(settings, 'level_1');
  const p2 = _getSettingPercentage(settings, 'level_2');
  return {
    userInfo: {
      // A blank code is no code: the fallback is shown rather than an empty box.
      referral_code:
        code === undefined || code === null || (typeof code === 'string' && code.trim() === '')
          ? FALLBACK_REFERRAL_CODE
          : code,
    },
    commissionInfo: {
      total_earned: orZero(commissions.total_earned),
      level_1: {
        earned: orZero(level1.earned),
        count: orZero(level1.count),
        percentage: p1 > 0 ? p1 : DEFAULT_LEVEL_1_PERCENTAGE,
      },
      level_2: {
        earned: orZero(level2.earned),
        count: orZero(level2.count),
        percentage: p2 > 0 ? p2 : DEFAULT_LEVEL_2_PERCENTAGE,
      },
    },
  };
}

/** A percentage as the referral screens write it: whole, halves up (7.5 gives "8"). */
export function percentText(value: number): string {
  return toFixed(value, 0);
}

/** A money amount as the referral screens write it: "₹ " and two decimals. */
export function rupeeText(value: number): string {
  return `₹ ${toFixed(value, 2)}`;
}

/** The invitation handed to the share sheet. */
export function shareText(code: string, downloadUrl = APP_DOWNLOAD_URL): string {
  return (
    'Join me on Zelmor and start earning! 🎉\n\nUse my referral code: ' +
    code +
    '\n\nDownload the app now: ' +
    downloadUrl +
    "\nDon't miss out on this amazing opportunity! 💰"
  );
}

/** The lines of the explanation screen; a missing percentage is the default. */
export function howItWorksTexts(
  level1: unknown,
  level2: unknown,
): { level1: string[]; level2: string[]; summary: string } {
  // Read leniently: a page opened from its address carries the numbers as text.
  const p1 = percentText(_parseDouble(level1, DEFAULT_LEVEL_1_PERCENTAGE));
  const p2 = percentText(_parseDouble(level2, DEFAULT_LEVEL_2_PERCENTAGE));
  return {
    level1: [
      'You refer a friend using your referral code',
      'Your friend invests in the app',
      `You earn ${p1}% of the service charge paid by your friend`,
    ],
    level2: [
      'Your friend refers another friend',
      'That second friend invests in the app',
      `Your direct friend earns ${p1}% from the service charge`,
      `You earn ${p2}% from the second friend’s service charge`,
    ],
    summary:
      `• Earn ${p1}% from your direct referrals\n` +
      `• Earn ${p2}% from indirect (Level 2) referrals\n` +
      '• Your network keeps earning as it grows',
  };
}
