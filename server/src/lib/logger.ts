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

export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino({ level, redact: { paths: redactPaths, censor: '[redacted]' } }, destination);
}

export type { Logger };
