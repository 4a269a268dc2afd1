import type { PinKdf } from './pinHash';

/** PBKDF2-HMAC-SHA-256 by the browser's WebCrypto, which is native code and allows many more rounds. */
export const pinKdf: PinKdf = {
  iterations: 600_000,
  randomSalt: () => globalThis.crypto.getRandomValues(new Uint8Array(16)),
  async derive(pin, salt, iterations) {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      256,
    );
    return new Uint8Array(bits);
  },
};
