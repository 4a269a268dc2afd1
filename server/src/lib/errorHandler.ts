import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './httpError.js';
import { MoneyError } from './money.js';
import { UploadError } from './uploads.js';
import { BusinessError, DatabaseUnavailable, Refusal } from './errors.js';

/** Which success flag a route's replies carry; errors carry the same one set to false. */
export type Envelope = 'status' | 'success';

declare module 'fastify' {
  interface FastifyContextConfig {
    envelope?: Envelope;
  }
}

/** The failure body for a route: the flag(s) false and a readable message. */
export function failure(request: FastifyRequest | null, message: string): Record<string, unknown> {
  const envelope = request?.routeOptions.config.envelope;
  if (envelope === 'status') return { status: false, message };
  if (envelope === 'success') return { success: false, message };
  // Unknown route: give both flags so whichever the caller reads is false.
  return { success: false, status: false, message };
}

function fieldName(instancePath: string, missing?: unknown): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (typeof missing === 'string') parts.push(missing);
  return parts.join('.') || 'body';
}

const typeNames: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function typeWords(types: string): string {
  return types
    .split(',')
    .map((t) => typeNames[t] ?? t)
    .join(' or ');
}

interface ValidationItem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** Turns the first schema violation into a sentence a person can act on. */
export function validationMessage(items: ValidationItem[], part: string | undefined): string {
  const first = items[0];
  if (!first) return 'The request is invalid.';
  const where = part === 'querystring' ? 'query parameter' : part === 'params' ? 'path parameter' : 'field';
  const field = fieldName(first.instancePath, first.params.missingProperty);
  switch (first.keyword) {
    case 'required':
      return `The ${field} ${where} is required.`;
    case 'additionalProperties':
      return `Unknown ${where}: ${String(first.params.additionalProperty)}.`;
    case 'type':
      if (field === 'body') return 'The request body must be a JSON object.';
      return `The ${field} ${where} must be ${typeWords(String(first.params.type))}.`;
    case 'anyOf':
      // Money fields take a number or a decimal text; the branches' own errors say less than this.
      return `The ${field} ${where} must be a number or a decimal text.`;
    case 'maxLength':
      return `The ${field} ${where} must not be longer than ${String(first.params.limit)} characters.`;
    case 'minLength':
      return Number(first.params.limit) <= 1
        ? `The ${field} ${where} is required.`
        : `The ${field} ${where} must be at least ${String(first.params.limit)} characters.`;
    default:
      return `The ${field} ${where} is invalid.`;
  }
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type; send JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      return error instanceof SyntaxError ? 'The request body is not valid JSON.' : error.message;
  }
}

export const storageUnavailableMessage =
  'We cannot save changes right now because of a problem with our storage. Please try again later.';

/** Unlike the lock wait's 503, this one cannot say that nothing was changed: a commit may have been on its way. */
export const databaseSlowMessage = 'The service did not answer in time. Please try again in a few seconds.';

/**
 * SQLite refusing to write for a reason of the machine, not of the request: a read-only or full data
 * folder, an I/O failure or a file it cannot open. Reads may still work, so this is a 503, not a crash.
 */
export function isStorageFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    code.startsWith('SQLITE_READONLY') ||
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'EROFS' ||
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    isPostgresStorageState(code)
  );
}

/**
 * The same on PostgreSQL: a read-only server (a standby), insufficient resources (disk full, too many
 * connections), an I/O error, a server shutting down, a connection that failed or could not be made.
 */
function isPostgresStorageState(code: string): boolean {
  return (
    code === '25006' ||
    code.startsWith('53') ||
    code === '58030' ||
    code.startsWith('57P') ||
    /^08[0-9A-Z]{3}$/.test(code)
  );
}

interface Mapped {
  status: number;
  message: string;
  extra?: Record<string, unknown>;
  headers?: Record<string, string>;
}

/** The one place where a domain error becomes a status and a message. */
function mapDomainError(error: unknown): Mapped | null {
  if (error instanceof HttpError) {
    return { status: error.statusCode, message: error.message, extra: error.extra, headers: error.headers };
  }
  // A refusal that carries extra reply members (the app shows "data"."status" beside the message).
  if (error instanceof Refusal)
    return { status: error.statusCode, message: error.message, extra: { data: error.extra } };
  if (error instanceof BusinessError || error instanceof UploadError) {
    return { status: error.statusCode, message: error.message };
  }
  if (error instanceof MoneyError) return { status: 422, message: error.message };
  // A database restarting, refusing connections or too slow to answer is usually back within seconds.
  if (error instanceof DatabaseUnavailable) {
    const slow = error.reason === 'timeout';
    return {
      status: 503,
      message: slow ? databaseSlowMessage : storageUnavailableMessage,
      headers: { 'retry-after': slow ? '2' : '5' },
    };
  }
  if (isStorageFailure(error)) {
    return { status: 503, message: storageUnavailableMessage, headers: { 'retry-after': '60' } };
  }
  return null;
}

function handle(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const mapped = mapDomainError(error);
  if (mapped) {
    if (mapped.status >= 500) request.log.error({ err: error }, 'request failed');
    if (mapped.headers) reply.headers(mapped.headers);
    return reply.code(mapped.status).send({ ...failure(request, mapped.message), ...mapped.extra });
  }
  if (error.validation) {
    return reply
      .code(422)
      .send(failure(request, validationMessage(error.validation, error.validationContext)));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (status === 429) reply.header('retry-after', reply.getHeader('retry-after') ?? '60');
    return reply.code(status).send(failure(request, clientErrorMessage(error)));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(failure(request, 'Something went wrong on our side. Please try again.'));
}

/**
 * Services and routes throw; this maps every error once into the reply envelope with its status. A 5xx
 * hides its cause from the client and logs it.
 */
export const errorHandler = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(handle);
  },
  { name: 'norvane-error-handler' },
);
