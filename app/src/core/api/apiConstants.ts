const DEFAULT_BASE_URL = 'http://localhost:3000/api';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.localhost');
}

/**
 * Checks a base URL: it must be http(s) and, in a release build, HTTPS unless
 * it points at this machine. Returns the reason it is refused, or null.
 */
export function baseUrlProblem(url: string, release: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `The API address "${url}" is not a valid URL.`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `The API address "${url}" must use https.`;
  }
  if (release && parsed.protocol === 'http:' && !isLoopback(parsed.hostname)) {
    return `The API address "${url}" must use https in a release build.`;
  }
  return null;
}

function configuredBaseUrl(): string {
  // Inlined at build time by Expo from the environment.
  const fromEnv = process.env.EXPO_PUBLIC_API_BASE_URL;
  const url = (fromEnv && fromEnv.trim()) || DEFAULT_BASE_URL;
  return url.replace(/\/+$/, '');
}

export type ParamValue = string | number | boolean;

function configuredTimeoutMs(): number {
  // Inlined at build time by Expo from the environment.
  const seconds = Number(process.env.EXPO_PUBLIC_API_TIMEOUT_SECONDS);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 30_000;
}

export const ApiConstants = {
  baseUrl: configuredBaseUrl(),

  /** Time limit of every request on either channel, so a server that never answers ends in an error. */
  timeoutMs: configuredTimeoutMs(),

  /**
   * Fills "{name}" placeholders of the endpoint from the parameters (as written,
   * not encoded) and appends the others as an encoded query string, in order.
   */
  buildUrl(
    endpoint: string,
    parameters: ReadonlyMap<string, ParamValue> | Record<string, ParamValue> = {},
    baseUrl?: string,
  ): string {
    const entries: [string, ParamValue][] =
      parameters instanceof Map ? [...parameters.entries()] : Object.entries(parameters);
    let url = (baseUrl ?? ApiConstants.baseUrl) + endpoint;
    if (entries.length === 0) return url;
    for (const [name, value] of entries) {
      url = url.split(`{${name}}`).join(String(value));
    }
    const query = entries
      .filter(([name]) => !endpoint.includes(`{${name}}`))
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
      .join('&');
    return query ? `${url}?${query}` : url;
  },
};
