import pino, { type Logger } from 'pino';

// Anything that could carry a secret or an identity number is censored wherever it appears
// one or two levels deep (request headers, bodies or ad-hoc objects passed to the logger).
const secretKeys = [
  'authorization',
  'cookie',
  'password',
  'password_confirmation',
  'new_password',
  'current_password',
  'otp',
  'code',
  'token',
  'reset_token',
  'firebase_token',
  // The second factor: the authenticator key (as text and in its otpauth:// address), backup codes, the
  // sign-in step's challenge and codes sent with money requests; and an app lock's PIN.
  'secret',
  'otpauth_url',
  'backup_codes',
  'challenge',
  'two_factor_code',
  'totp_secret_enc',
  'totp_pending_enc',
  'pin',
  'aadhaar',
  'aadhaar_number',
  'pan',
  'pan_number',
  'account_number',
  'bank_account_number',
];

export const redactPaths: string[] = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  ...secretKeys.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]),
];

// Query parameters whose values are secrets (reset links, codes, tokens) are blanked in logged URLs.
const secretParam = /(token|otp|code|password|secret|session|key|signature|sig)/i;

/** A URL fit for a log line: the path as it is, secret query values replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // A malformed name is logged as sent; only its value could be a secret.
      }
      return eq >= 0 && secretParam.test(decoded) ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** What a request line says about the request: never its body or headers. */
export function requestSummary(request: {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * An error's own code says what failed and is no secret: a SQLSTATE (57P01, 23505), a socket's (ECONNRESET),
 * SQLite's (SQLITE_BUSY), Node's or Fastify's. Our secrets never look like one (OTPs and TOTPs are six
 * digits, set-up codes and tokens long random text). pino's wildcard redaction does not say which object
 * a `code` is in, so the value itself decides.
 */
const errorCode = /^(?:[0-9A-Z]{5}|E[A-Z]{2,}|SQLITE_[A-Z_]+|ERR_[A-Z0-9_]+|FST_[A-Z0-9_]+)$/;

/** What stands in for a censored value; an error code is kept (see errorCode). */
export function censor(value: unknown, path: string[]): unknown {
  if (path[path.length - 1] === 'code' && typeof value === 'string' && errorCode.test(value)) return value;
  return '[redacted]';
}

export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino({ level, redact: { paths: redactPaths, censor } }, destination);
}

export type { Logger };

type LogCall = (...args: unknown[]) => void;

/**
 * A request's logger that becomes a real child only when something is written: most requests write
 * nothing, and making a child (its bindings serialised and redacted) costs more than many handlers.
 */
class RequestLogger {
  #child: Logger | null = null;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  real(): Logger {
    this.#child ??= this.parent.child(this.bindings, this.options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  isLevelEnabled(level: string): boolean {
    if (this.#child) return this.#child.isLevelEnabled(level);
    const own = this.options.level;
    if (own === undefined) return this.parent.isLevelEnabled(level);
    const values = this.parent.levels.values;
    return (values[level] ?? 0) >= (values[own] ?? Infinity);
  }

  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): Logger {
    return this.real().child(bindings, options);
  }

  silent(): void {}

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  private write(level: pino.Level, args: unknown[]): void {
    if (this.isLevelEnabled(level)) (this.real()[level] as LogCall)(...args);
  }
}

/** Fastify's per-request child logger, made lazily (see RequestLogger). */
export function requestLogger(
  parent: Logger,
  bindings: pino.Bindings,
  options: pino.ChildLoggerOptions,
): Logger {
  return new RequestLogger(parent, bindings, options) as unknown as Logger;
}
