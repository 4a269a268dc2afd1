import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { AppDeps, ModuleOpts } from './context.js';
import { engineOf, openConfiguredDatabase } from './db/database.js';
import type { DB } from './db/types.js';
import { apiHeaders } from './lib/apiHeaders.js';
import { bodyValidation } from './lib/bodyValidation.js';
import { connectionOptions, guardConnections, proxyTrust, requestId } from './lib/connections.js';
import { corsFor } from './lib/cors.js';
import { errorHandler, failure } from './lib/errorHandler.js';
import { HttpError } from './lib/httpError.js';
import { createLogger, requestLogger, requestSummary, type Logger } from './lib/logger.js';
import { createMailer } from './lib/mailer.js';
import { verifyPassword } from './lib/passwords.js';
import { createOutboxSms } from './lib/sms.js';
import { configuredStorage } from './db/storage.js';
import { authRoutes } from './modules/auth/routes.js';
import { healthRoutes } from './modules/health/routes.js';
import { marketRoutes } from './modules/market/routes.js';
import { chartRoutes } from './modules/market/chart.js';
import { referralRoutes } from './modules/referral/routes.js';
import { reportRoutes } from './modules/reports/routes.js';
import { tradingRoutes } from './modules/trading/routes.js';
import { bankRoutes } from './modules/bank/routes.js';
import { depositRoutes } from './modules/deposits/routes.js';
import { kycRoutes } from './modules/kyc/routes.js';
import { notificationRoutes } from './modules/notifications/routes.js';
import { walletRoutes } from './modules/wallet/routes.js';
import { withdrawalRoutes } from './modules/withdrawals/routes.js';
import { staticSite } from './web/staticSite.js';
import { apiDocument, NoQuery, swaggerOptions, type OpenApiDocument } from './openapi/document.js';
import { consolePlugin } from './modules/console/plugin.js';
import { keySweep } from './modules/idempotency/keys.js';
import { accountRoutes } from './modules/account/routes.js';
import { sessionRoutes } from './modules/account/sessionRoutes.js';
import { twoFactorRoutes } from './modules/account/twoFactorRoutes.js';
import { deletionPage } from './modules/account/page.js';
import { deletionSweep } from './modules/account/deletion.js';

// Route modules import it from here; it lives apart so they do not import the app itself.
export { HttpError };

export type { Envelope } from './lib/errorHandler.js';

declare module 'fastify' {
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
  const level = status >= 500 ? 'error' : status >= 400 ? 'info' : responseTime >= slowMs ? 'warn' : 'debug';
  // Always pino (ours or the caller's), through the lazy request logger; the line is only built when it
  // is written.
  const log = request.log as unknown as Logger;
  if (!log.isLevelEnabled(level)) return;
  const line = { req: requestSummary(request), res: reply, responseTime };
  log[level](line, level === 'warn' ? 'slow request' : 'request completed');
}

export async function buildApp(
  config: Config,
  deps: Partial<AppDeps> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const opened = deps.db ? null : openConfiguredDatabase(config);
  const db = deps.db ?? opened!.db;
  const now = deps.now ?? Date.now;
  const storage = deps.storage ?? configuredStorage(config, db, now);
  const fullDeps: AppDeps = {
    db,
    now,
    storage,
    mailer:
      deps.mailer ??
      createMailer({ outbox: storage.outbox, from: config.mailFrom, smtpUrl: config.smtpUrl, now }),
    sms: deps.sms ?? createOutboxSms(storage.outbox, now),
    verifyPassword: deps.verifyPassword ?? verifyPassword,
  };

  // Behind a reverse proxy, the client is the address its X-Forwarded-For names (see the README).
  const trusted = proxyTrust(config.hardening.connections);
  const app = Fastify({
    loggerInstance: (options.logger ?? createLogger(config.logLevel)) as FastifyBaseLogger,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trusted ?? false,
    // Fastify's own line per request is replaced by logFinished.
    logController: new LogController({ disableRequestLogging: true }),
    // Our logger is always pino (createLogger or the caller's); request loggers are made on first use.
    childLoggerFactory: (logger, bindings, opts) =>
      requestLogger(logger as Logger, bindings, opts) as FastifyBaseLogger,
    requestIdHeader: false,
    genReqId: requestId,
    ...connectionOptions(config.hardening.connections),
  });
  guardConnections(app, config.hardening.connections, trusted);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('deps', fullDeps);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('accountFrozen', false);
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

  // Clients (app builds already installed among them) may send "Content-Type: application/json" on a
  // body-less POST such as logout: accept that as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, body as string, done);
  });

  await app.register(errorHandler);
  await app.register(bodyValidation);
  await app.register(apiHeaders);
  if (config.corsOrigin) await app.register(corsFor(config.corsOrigin));

  // Counted where every instance on the database counts (see the engine's windowLimit).
  const rateLimitStore = engineOf(db).rateLimitStore();
  await app.register(rateLimit, {
    global: false,
    ...(rateLimitStore ? { store: rateLimitStore } : {}),
    errorResponseBuilder: (_req, ctx) =>
      new HttpError(429, `Too many attempts. Please try again in ${ctx.after}.`),
  });
  await app.register(swagger, swaggerOptions(config));

  const moduleOpts: ModuleOpts = { config, db, deps: fullDeps };
  keySweep(app, { db, now: fullDeps.now });
  deletionSweep(app, { db, now: fullDeps.now, config });
  await app.register(consolePlugin, moduleOpts);
  await app.register(deletionPage, moduleOpts);
  await app.register(
    async (api) => {
      // Unknown query parameters are refused here as on the other routes that read a query.
      let document: OpenApiDocument | null = null; // made once: the routes are fixed by now
      api.get('/openapi.json', { schema: { querystring: NoQuery } }, async () => {
        document ??= apiDocument(app.swagger() as unknown as OpenApiDocument);
        return document;
      });
      await api.register(healthRoutes, moduleOpts);
      await api.register(authRoutes, moduleOpts);
      await api.register(accountRoutes, moduleOpts);
      await api.register(sessionRoutes, moduleOpts);
      await api.register(twoFactorRoutes, moduleOpts);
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
      await api.register(reportRoutes, moduleOpts);
    },
    { prefix: '/api' },
  );

  const hasWeb = fs.existsSync(path.join(config.webDir, 'index.html'));
  if (hasWeb) {
    await staticSite(app, config.webDir);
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
