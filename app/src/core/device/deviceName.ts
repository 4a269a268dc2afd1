import { Platform } from 'react-native';

/**
 * The headers that name this device at sign-in, so the account's sessions list can tell phones apart.
 * A browser sends none: the server names it from its User-Agent ("Chrome on Windows"), which a phone's
 * HTTP stack does not carry.
 */
export function deviceHeaders(): Record<string, string> {
  if (Platform.OS === 'android') {
    const c = Platform.constants as { Brand?: unknown; Model?: unknown };
    const name = [c.Brand, c.Model].filter((p) => typeof p === 'string' && p !== '').join(' ');
    return { 'X-Device-Name': ascii(name) || 'Android phone', 'X-Device-Platform': 'android' };
  }
  if (Platform.OS === 'ios') {
    const idiom = (Platform.constants as { interfaceIdiom?: unknown }).interfaceIdiom;
    return { 'X-Device-Name': idiom === 'pad' ? 'iPad' : 'iPhone', 'X-Device-Platform': 'ios' };
  }
  return {};
}

/** Header values must be plain text; a maker's name with other letters loses them. */
function ascii(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '').trim();
}
