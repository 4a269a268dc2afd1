import type { FastifyRequest } from 'fastify';
import type { SessionDevice } from './sessions.js';

/** The headers the app sends at sign-in to name the device; other clients are named by their User-Agent. */
export const DEVICE_NAME_HEADER = 'x-device-name';
export const DEVICE_PLATFORM_HEADER = 'x-device-platform';

const PLATFORMS = new Set(['android', 'ios', 'web']);
const NAME_MAX = 80;

/** Printable text only, squeezed and cut, so a header cannot put control characters into a page or mail. */
function tidy(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[^\P{C}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, NAME_MAX);
}

const BROWSERS: Array<[RegExp, string]> = [
  [/Edg\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/Chrome\/|Chromium\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];
const SYSTEMS: Array<[RegExp, string, string]> = [
  [/Android/, 'Android', 'android'],
  [/iPhone|iPad|iPod/, 'iOS', 'ios'],
  [/Windows/, 'Windows', 'web'],
  [/Mac OS X|Macintosh/, 'macOS', 'web'],
  [/CrOS/, 'ChromeOS', 'web'],
  [/Linux/, 'Linux', 'web'],
];

/** A short name for a User-Agent ("Chrome on Windows"), or "Unknown device". */
export function deviceFromUserAgent(userAgent: string): { name: string; platform: string } {
  const browser = BROWSERS.find(([re]) => re.test(userAgent))?.[1];
  const system = SYSTEMS.find(([re]) => re.test(userAgent));
  if (browser && system) return { name: `${browser} on ${system[1]}`, platform: system[2] };
  if (system) return { name: system[1], platform: system[2] };
  if (browser) return { name: browser, platform: 'web' };
  return { name: 'Unknown device', platform: 'other' };
}

/** Where a sign-in comes from: the app's own naming when it sent one, else the User-Agent's. */
export function deviceOf(request: FastifyRequest): SessionDevice {
  const agent = request.headers['user-agent'];
  // Read whole (within reason): the browser's name comes late in the text.
  const guessed = deviceFromUserAgent(typeof agent === 'string' ? agent.slice(0, 512) : '');
  const name = tidy(request.headers[DEVICE_NAME_HEADER]);
  const platform = tidy(request.headers[DEVICE_PLATFORM_HEADER]).toLowerCase();
  return {
    name: name || guessed.name,
    platform: PLATFORMS.has(platform) ? platform : guessed.platform,
    address: request.ip,
  };
}
