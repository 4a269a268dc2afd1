/**
 * A picture address made safe to request: characters that may not stand in a URL are
 * percent-encoded as for a whole URI (reserved characters such as / : ? & = stay).
 * Escapes already present are kept as they are rather than encoded a second time.
 */
export function encodeImageUrl(url: string): string {
  try {
    return encodeURI(url).replace(/%25([0-9A-Fa-f]{2})/g, '%$1');
  } catch {
    // A lone surrogate cannot be encoded; such an address cannot load anyway.
    return '';
  }
}
