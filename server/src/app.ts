import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { AppDeps, ModuleOpts } from './context.js';
import { openDatabase } from './db/database.js';
import type { DB } from './db/types.js';
import { HttpError } from './lib/httpError.js';
import { createLogger, requestLogger, type Logger } from './lib/logger.js';
import { createMailer } from './lib/mailer.js';
import { createOutboxSms } from './lib/sms.js';
import { authRoutes } from './modules/auth/routes.js';
import { marketRoutes } from './modules/market/routes.js';
import { chartRoutes } from './modules/market/chart.js';
import { referralRoutes } from './modules/referral/routes.js';
import { tradingRoutes } from './modules/trading/routes.js';
import { bankRoutes } from './modules/bank/routes.js';
import { depositRoutes } from './modules/deposits/routes.js';
import { kycRoutes } from './modules/kyc/routes.js';
import { notificationRoutes } from './modules/notifications/routes.js';
import { walletRoutes } from './modules/wallet/routes.js';
import { withdrawalRoutes } from './modules/withdrawals/routes.js';

// Route modules import it from here; it lives apart so they do not import the app itself.
export { HttpError };

/** Which success flag a route's replies carry; errors carry the same one set to false. */
export type Envelope = 'status' | 'success';

declare module 'fastify' {
  interface FastifyContextConfig {
    envelope?: Envelope;
  }
  interface FastifyInstance {
    db: Kysely<DB>;
    config: Config;
    deps: AppDeps;
  }
}

export interface BuildOptions {
  logger?: Logger;
  /** A request that takes at least this long is logged even when it succeeded. */
  slowRequestMs?: number;
}

/**
 * One line per finished request would cost more than most handlers (each is serialised and redacted), so
 * successful fast requests are logged at debug only: LOG_LEVEL=debug logs every request. Failures and
 * slow requests are always logged, through the same redacting logger.
 */
function logFinished(request: FastifyRequest, reply: FastifyReply, slowMs: number): void {
  const status = reply.statusCode;
  const responseTime = reply.elapsedTime;
  const log = request.log;
  if (status >= 500) log.error({ req: request, res: reply, responseTime }, 'request completed');
  else if (status >= 400) log.info({ req: request, res: reply, responseTime }, 'request completed');
  else if (responseTime >= slowMs) log.warn({ req: request, res: reply, responseTime }, 'slow request');
  else log.debug({ req: request, res: reply, responseTime }, 'request completed');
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

export async function buildApp(
  config: Config,
  deps: Partial<AppDeps> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const opened = deps.db ? null : openDatabase(config.dbFile);
  const db = deps.db ?? opened!.db;
  const now = deps.now ?? Date.now;
  const fullDeps: AppDeps = {
    db,
    now,
    mailer:
      deps.mailer ??
      createMailer({ outboxDir: config.outboxDir, from: config.mailFrom, smtpUrl: config.smtpUrl, now }),
    sms: deps.sms ?? createOutboxSms(config.outboxDir, now),
  };

  const app = Fastify({
    loggerInstance: (options.logger ?? createLogger(config.logLevel)) as FastifyBaseLogger,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: false,
    // Fastify's own line per request is replaced by logFinished.
    logController: new LogController({ disableRequestLogging: true }),
    // Our logger is always pino (createLogger or the caller's); request loggers are made on first use.
    childLoggerFactory: (logger, bindings, opts) =>
      requestLogger(logger as Logger, bindings, opts) as FastifyBaseLogger,
    ajv: { customOptions: { removeAdditional: false, allErrors: false } },
  });
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('deps', fullDeps);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionToken', null);
  if (opened) app.addHook('onClose', async () => opened.close());

  const slowMs = options.slowRequestMs ?? 500;
  // The server's own time for each API reply, from the request's arrival to its reply being sent, so a
  // client can tell its own time from ours.
  app.addHook('onSend', (request, reply, payload, done) => {
    const url = request.url;
    if (url.startsWith('/api/') || url === '/api' || url.startsWith('/api?')) {
      reply.header('server-timing', `app;dur=${reply.elapsedTime.toFixed(2)}`);
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    logFinished(request, reply, slowMs);
    done();
  });

  // The shared client sends "Content-Type: application/json" even on body-less POSTs (logout): accept that.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return reply.code(error.statusCode).send({ ...failure(request, error.message), ...error.extra });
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
  });

  if (config.corsOrigin) {
    const origin = config.corsOrigin;
    app.addHook('onRequest', async (request, reply) => {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      // Lets that origin's pages read our Server-Timing figures.
      reply.header('timing-allow-origin', origin);
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET,POST,PUT,PATCH,DELETE,OPTIONS');
        reply.header('access-control-allow-headers', 'Authorization,Content-Type,Accept');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    });
  }

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) =>
      new HttpError(429, `Too many attempts. Please try again in ${ctx.after}.`),
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Norvane platform API', version: '1.0.0' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });

  const moduleOpts: ModuleOpts = { config, db, deps: fullDeps };
  await app.register(
    async (api) => {
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
      await api.register(authRoutes, moduleOpts);
      await api.register(marketRoutes, moduleOpts);
      await api.register(chartRoutes, moduleOpts);
      await api.register(tradingRoutes, moduleOpts);
      await api.register(referralRoutes, moduleOpts);
      await api.register(walletRoutes, moduleOpts);
      await api.register(bankRoutes, moduleOpts);
      // Only these routes take forms with pictures; elsewhere the multipart hooks would run for nothing.
      await api.register(async (forms) => {
        await forms.register(multipart, {
          limits: { fileSize: config.uploadMaxBytes, files: 6, fields: 30 },
        });
        await forms.register(depositRoutes, moduleOpts);
        await forms.register(kycRoutes, moduleOpts);
      });
      await api.register(withdrawalRoutes, moduleOpts);
      await api.register(notificationRoutes, moduleOpts);
    },
    { prefix: '/api' },
  );

  const hasWeb = fs.existsSync(path.join(config.webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === '/api' || request.url.startsWith('/api/');
    if (hasWeb && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(failure(null, 'Not found.'));
  });

  return app;
}
