import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePercentToBp, parseRupees } from './lib/money.js';
import type { PushSettings } from './lib/push.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, found from this file so the data folder is the same whatever the working directory. */
export const repoRoot = path.resolve(here, '..', '..');

export interface RateLimitSetting {
  max: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A file path, or ':memory:'. */
  dbFile: string;
  outboxDir: string;
  uploadsDir: string;
  webDir: string;
  demoEmail: string;
  demoPassword: string;
  demoName: string;
  demoPhone: string;
  simulator: boolean;
  simulatorIntervalMs: number;
  /**
   * How long the instance moving the prices holds its lease without renewing it (it renews at every
   * tick): another instance takes over this long after it died or froze.
   */
  simulatorLeaseMs: number;
  logLevel: string;
  corsOrigin: string | null;
  /** Public address of this server without a trailing slash, used to build absolute picture URLs. */
  publicBaseUrl: string;
  /** Whether NORVANE_PUBLIC_URL set it; else it is this process's guess from HOST and PORT. */
  publicUrlGiven: boolean;
  bodyLimitBytes: number;
  uploadMaxBytes: number;
  rateLimits: {
    login: RateLimitSetting;
    register: RateLimitSetting;
    otp: RateLimitSetting;
    reset: RateLimitSetting;
  };
  otp: {
    ttlMs: number;
    maxAttempts: number;
    resendIntervalMs: number;
    /** New codes a registration or reset address may ask for after the first. */
    maxResends: number;
  };
  /** How long a sign-up may wait for its OTP before it has to start again. */
  registrationTtlMs: number;
  /** Life of the grant that a verified reset OTP hands out. */
  resetGrantTtlMs: number;
  /** Referral commission shares of the service charge, in basis points. */
  referralLevel1Bps: number;
  referralLevel2Bps: number;
  mailFrom: string;
  /** SMTP address for real mail; unset = mails go to the outbox folder. */
  smtpUrl: string | null;
  /** Which push service to use; without a service account pushes go to the outbox folder. */
  push: PushSettings;
  /** The key of identity documents (32 bytes, hex or base64); unset = the key file. */
  documentKey: string | null;
  /**
   * A file holding that key, made by the operator; unset = <data dir>/document.key, made once by the first
   * start (only with pictures in the data folder: instances sharing the database must be given the key).
   */
  documentKeyFile: string | null;
  /**
   * Where pictures and the outbox are kept: 'folder' (the data folder, for one server) or 'database' (the
   * database every instance shares, for several instances on PostgreSQL).
   */
  storage: StorageKind;
  /** Charge of an instant withdrawal in basis points, until staff set one. */
  instantWithdrawalChargeBp: number;
  // ── orders and the database lock ──
  /** Smallest INR amount of a buy, and smallest worth of a sale (unless it empties the holding). */
  minOrderPaise: number;
  /** Buys and sells one user may place per window. */
  tradeRate: RateLimitSetting;
  /** How far (basis points) a price may move against a user between seeing it and the order arriving. */
  priceToleranceBp: number;
  /** How long a money request's claim on its Idempotency-Key stands before a repeat may take it over. */
  idempotencyLeaseMs: number;
  /** How long a write waits for a lock held by another process before it answers 503. */
  dbLockWaitMs: number;
  /** At most this many money transactions share one SQLite commit; 0 runs each alone, the moment it is asked for. */
  dbCommitBatch: number;
  /**
   * SQLite's commit: 'full' syncs the log at every commit, so an acknowledged order survives a power cut
   * or an OS crash; 'normal' syncs it only at checkpoints and may lose the last commits then.
   */
  sqliteSynchronous: SqliteSynchronous;

  /** The staff console under /staff. */
  staffConsole: {
    /** A withdrawal above this needs two different staff members' approvals. */
    fourEyesThresholdPaise: number;
    /** A staff session ends after this long without a request. */
    idleMs: number;
    /** A session ends this long after sign-in whatever happens. */
    maxSessionMs: number;
    /** Life of the one-time set-up code that staff-add prints. */
    setupTtlMs: number;
    login: RateLimitSetting;
  };

  /** Deposits checked against the receiving account's statements. */
  reconciliation: {
    /** A credit on the statement backs a deposit claimed this many days before or after it. */
    matchWindowDays: number;
    /**
     * Matched deposits up to this are approved by the system at once; 0 leaves every approval to staff.
     * Never above the four-eyes threshold.
     */
    autoApproveUptoPaise: number;
  };

  /** Accounts deleted at their user's request. */
  accountDeletion: {
    /** Personal data not kept by law is erased this long after the request. */
    graceMs: number;
    /** How often each instance looks for requests whose grace period is over. */
    sweepIntervalMs: number;
  };

  /** Limits that keep one client, account or slow connection from wearing the server down. */
  hardening: HardeningConfig;

  // ── several instances on PostgreSQL ──
  /** A postgres:// address: every instance, the staff command line and the bench use it instead of SQLite. */
  databaseUrl: string | null;
  /**
   * What stands between the instances and PostgreSQL: 'none' (a direct connection) or 'transaction' (a
   * pooler such as PgBouncer in transaction mode, which keeps no state of a connection between
   * transactions: no named prepared statements, settings per transaction with SET LOCAL).
   */
  databasePooler: DatabasePooler;
  /**
   * A postgres:// address of a streaming replica of databaseUrl, for the reads that may lag a little
   * (market data, price history, banners); unset = every read goes to databaseUrl.
   */
  databaseReplicaUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL. */
  dbPoolSize: number;
  /** PostgreSQL ends a statement running longer than this (statement_timeout); the request gets 503. */
  dbStatementTimeoutMs: number;
  /** A request waiting this long for a pooled connection, or for a new one to open, gets 503. */
  dbAcquireTimeoutMs: number;
  /**
   * A query with no answer after this long (a database that stopped answering at all) gets 503 and its
   * connection is dropped; a little above the statement timeout, which answers first while PostgreSQL runs.
   */
  dbQueryTimeoutMs: number;
}

export type SqliteSynchronous = 'full' | 'normal';

export type DatabasePooler = 'none' | 'transaction';

function databasePooler(value: string | undefined): DatabasePooler {
  const v = text(value, 'none').toLowerCase();
  if (v === 'none' || v === 'transaction') return v;
  throw new Error(`NORVANE_DATABASE_POOLER must be none or transaction: ${value}`);
}

export type StorageKind = 'folder' | 'database';

function storageKind(value: string | undefined): StorageKind {
  const v = text(value, 'folder').toLowerCase();
  if (v === 'folder' || v === 'database') return v;
  throw new Error(`NORVANE_STORAGE must be folder or database: ${value}`);
}

function sqliteSynchronous(value: string | undefined): SqliteSynchronous {
  const v = text(value, 'full').toLowerCase();
  if (v === 'full' || v === 'normal') return v;
  throw new Error(`NORVANE_SQLITE_SYNCHRONOUS must be full or normal: ${value}`);
}

export interface HardeningConfig {
  sessions: {
    /** A session unused this long is over. */
    idleMs: number;
    /** A session this old is over however much it is used. */
    maxAgeMs: number;
    /** Live sessions per user; a new login revokes the oldest beyond this. */
    maxPerUser: number;
  };
  /** Wrong passwords for one account, whatever the client address. */
  loginAccount: {
    /** Failures before any wait. */
    freeFailures: number;
    /** The wait doubles with each further failure up to this. */
    maxDelayMs: number;
    /** Failures are forgotten after this long without a new one. */
    forgetMs: number;
  };
  /** OTPs sent to one e-mail address or phone (reset and sign-up), whoever asks. */
  addressCodes: { max: number; windowMs: number };
  /**
   * Reset codes one e-mail address may be sent from all client addresses together: more than one
   * address's own limit allows in the window, so a single host can never use them all up.
   */
  resetCodesAllAddresses: { max: number; windowMs: number };
  pendingDepositsMax: number;
  /** Upload requests (deposits, KYC) per user. */
  uploadRate: RateLimitSetting;
  /** Total bytes of pictures one user may have stored. */
  uploadQuotaBytes: number;
  /** Largest width × height an uploaded picture's header may declare. */
  uploadMaxPixels: number;
  connections: {
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    keepAliveTimeoutMs: number;
    /** A connection with no traffic for this long is closed. */
    idleTimeoutMs: number;
    maxConnections: number;
    /** Open connections (behind a trusted proxy: requests in progress) of one client address. */
    maxPerAddress: number;
    /** A request body arriving slower than this on average, past the grace time, is dropped. */
    minBodyBytesPerSecond: number;
    bodyRateGraceMs: number;
    /** Addresses or ranges (CIDR) of reverse proxies whose X-Forwarded-For names the client. */
    trustedProxies: string[];
  };
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting must be a non-negative whole number: ${value}`);
  return n;
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function optionalText(value: string | undefined): string | null {
  return value?.trim() ? value.trim() : null;
}

/** A percentage setting in basis points; one above 100 % is ignored. */
function percentBp(value: string | undefined, name: string, fallbackBp: number): number {
  if (value === undefined || value.trim() === '') return fallbackBp;
  const bp = parsePercentToBp(value.trim(), name);
  return bp <= 10_000 ? bp : fallbackBp;
}

/** The host of the default public address: the listen address itself unless it is every address. */
function publicHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '[::]') return 'localhost';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(text(env.NORVANE_DATA_DIR, path.join(repoRoot, 'data')));
  const port = int(env.PORT, 3000);
  const minute = 60_000;
  return {
    port,
    host: text(env.HOST, '0.0.0.0'),
    dataDir,
    dbFile: text(env.NORVANE_DB_FILE, path.join(dataDir, 'norvane.sqlite')),
    outboxDir: path.join(dataDir, 'outbox'),
    uploadsDir: path.join(dataDir, 'uploads'),
    webDir: path.join(repoRoot, 'app', 'dist'),
    demoEmail: text(env.NORVANE_DEMO_EMAIL, 'demo@norvane.in').toLowerCase(),
    demoPassword: text(env.NORVANE_DEMO_PASSWORD, 'Demo@1234'),
    demoName: text(env.NORVANE_DEMO_NAME, 'Demo User'),
    demoPhone: text(env.NORVANE_DEMO_PHONE, '9876543210'),
    simulator: env.NORVANE_PRICE_SIMULATOR !== '0',
    simulatorIntervalMs: int(env.NORVANE_PRICE_INTERVAL_MS, 15_000),
    simulatorLeaseMs: int(
      env.NORVANE_PRICE_LEASE_MS,
      2 * Math.max(1000, int(env.NORVANE_PRICE_INTERVAL_MS, 15_000)),
    ),
    logLevel: text(env.LOG_LEVEL, 'info'),
    corsOrigin: env.NORVANE_CORS_ORIGIN?.trim() ? env.NORVANE_CORS_ORIGIN.trim() : null,
    publicBaseUrl: text(
      env.NORVANE_PUBLIC_URL ?? env.NORVANE_PUBLIC_BASE_URL,
      `http://${publicHost(text(env.HOST, '0.0.0.0'))}:${port}`,
    ).replace(/\/+$/, ''),
    publicUrlGiven: optionalText(env.NORVANE_PUBLIC_URL ?? env.NORVANE_PUBLIC_BASE_URL) !== null,
    bodyLimitBytes: int(env.NORVANE_BODY_LIMIT_BYTES, 64 * 1024),
    uploadMaxBytes: int(env.NORVANE_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    rateLimits: {
      login: { max: int(env.NORVANE_LOGIN_RATE_MAX, 10), windowMs: minute },
      register: { max: int(env.NORVANE_REGISTER_RATE_MAX, 10), windowMs: minute },
      otp: { max: int(env.NORVANE_OTP_RATE_MAX, 20), windowMs: minute },
      reset: { max: int(env.NORVANE_RESET_RATE_MAX, 10), windowMs: minute },
    },
    otp: {
      ttlMs: 10 * minute,
      maxAttempts: 5,
      resendIntervalMs: 30_000,
      maxResends: 5,
    },
    registrationTtlMs: 24 * 60 * minute,
    resetGrantTtlMs: 10 * minute,
    referralLevel1Bps: int(env.NORVANE_REFERRAL_LEVEL1_BPS, 2000),
    referralLevel2Bps: int(env.NORVANE_REFERRAL_LEVEL2_BPS, 1000),
    mailFrom: text(env.NORVANE_MAIL_FROM, 'Norvane <no-reply@norvane.in>'),
    smtpUrl: optionalText(env.NORVANE_SMTP_URL),
    push: {
      serviceAccountFile: optionalText(env.NORVANE_FCM_SERVICE_ACCOUNT),
      // firebase-admin reads the file itself; here it only says that there is one.
      applicationDefault: optionalText(env.GOOGLE_APPLICATION_CREDENTIALS) !== null,
    },
    // Not trimmed here: the key's reader trims it and says what is wrong with it.
    documentKey:
      env.NORVANE_DOCUMENT_KEY && env.NORVANE_DOCUMENT_KEY.trim() !== '' ? env.NORVANE_DOCUMENT_KEY : null,
    documentKeyFile: optionalText(env.NORVANE_DOCUMENT_KEY_FILE)
      ? path.resolve(optionalText(env.NORVANE_DOCUMENT_KEY_FILE)!)
      : null,
    storage: storageKind(env.NORVANE_STORAGE),
    instantWithdrawalChargeBp: percentBp(
      env.NORVANE_INSTANT_WITHDRAWAL_CHARGE_PERCENT,
      'NORVANE_INSTANT_WITHDRAWAL_CHARGE_PERCENT',
      250,
    ),
    // ── orders and the database lock ──
    minOrderPaise: parseRupees(text(env.NORVANE_MIN_ORDER_INR, '10'), 'NORVANE_MIN_ORDER_INR'),
    tradeRate: { max: int(env.NORVANE_TRADE_RATE_MAX, 120), windowMs: minute },
    priceToleranceBp: percentBp(env.NORVANE_PRICE_TOLERANCE_PERCENT, 'NORVANE_PRICE_TOLERANCE_PERCENT', 100),
    idempotencyLeaseMs: Math.max(1, int(env.NORVANE_IDEMPOTENCY_LEASE_MS, 15_000)),
    dbLockWaitMs: int(env.NORVANE_DB_LOCK_WAIT_MS, 3000),
    dbCommitBatch: Math.max(0, int(env.NORVANE_DB_COMMIT_BATCH, 64)),
    sqliteSynchronous: sqliteSynchronous(env.NORVANE_SQLITE_SYNCHRONOUS),

    staffConsole: {
      fourEyesThresholdPaise: int(env.NORVANE_FOUR_EYES_THRESHOLD_RUPEES, 50_000) * 100,
      idleMs: 15 * minute,
      maxSessionMs: 12 * 60 * minute,
      setupTtlMs: int(env.NORVANE_STAFF_SETUP_HOURS, 72) * 60 * minute,
      login: { max: int(env.NORVANE_STAFF_LOGIN_RATE_MAX, 10), windowMs: minute },
    },

    reconciliation: {
      matchWindowDays: Math.min(60, int(env.NORVANE_MATCH_WINDOW_DAYS, 3)),
      autoApproveUptoPaise: parseRupees(
        text(env.NORVANE_AUTO_APPROVE_MATCHED_RUPEES, '0'),
        'NORVANE_AUTO_APPROVE_MATCHED_RUPEES',
      ),
    },

    accountDeletion: {
      graceMs: int(env.NORVANE_DELETION_GRACE_DAYS, 30) * 24 * 60 * minute,
      sweepIntervalMs: Math.max(1000, int(env.NORVANE_DELETION_SWEEP_MINUTES, 60) * minute),
    },

    hardening: loadHardening(env),

    // ── several instances on PostgreSQL ──
    databaseUrl: env.NORVANE_DATABASE_URL?.trim() ? env.NORVANE_DATABASE_URL.trim() : null,
    databasePooler: databasePooler(env.NORVANE_DATABASE_POOLER),
    databaseReplicaUrl: env.NORVANE_DATABASE_REPLICA_URL?.trim()
      ? env.NORVANE_DATABASE_REPLICA_URL.trim()
      : null,
    dbPoolSize: Math.max(1, int(env.NORVANE_DB_POOL_SIZE, 10)),
    ...databaseTimeouts(env),
  };
}

/** Each bound at least 1 ms (0 would mean none to PostgreSQL and to pg). */
function databaseTimeouts(env: NodeJS.ProcessEnv) {
  const dbStatementTimeoutMs = Math.max(1, int(env.NORVANE_DB_STATEMENT_TIMEOUT_MS, 5000));
  return {
    dbStatementTimeoutMs,
    dbAcquireTimeoutMs: Math.max(1, int(env.NORVANE_DB_ACQUIRE_TIMEOUT_MS, 2000)),
    dbQueryTimeoutMs: Math.max(1, int(env.NORVANE_DB_QUERY_TIMEOUT_MS, dbStatementTimeoutMs + 1000)),
  };
}

function loadHardening(env: NodeJS.ProcessEnv): HardeningConfig {
  const minute = 60_000;
  const day = 24 * 60 * minute;
  return {
    sessions: {
      idleMs: int(env.NORVANE_SESSION_IDLE_DAYS, 30) * day,
      maxAgeMs: int(env.NORVANE_SESSION_MAX_DAYS, 90) * day,
      maxPerUser: Math.max(1, int(env.NORVANE_SESSIONS_PER_USER, 10)),
    },
    loginAccount: {
      freeFailures: int(env.NORVANE_LOGIN_ACCOUNT_FREE_FAILURES, 5),
      maxDelayMs: int(env.NORVANE_LOGIN_ACCOUNT_MAX_DELAY_S, 60) * 1000,
      forgetMs: 60 * minute,
    },
    addressCodes: { max: int(env.NORVANE_ADDRESS_OTP_MAX, 3), windowMs: 5 * minute },
    resetCodesAllAddresses: { max: int(env.NORVANE_RESET_OTP_MAX_ALL, 8), windowMs: 10 * minute },
    pendingDepositsMax: int(env.NORVANE_PENDING_DEPOSITS_MAX, 3),
    uploadRate: { max: int(env.NORVANE_UPLOAD_RATE_MAX, 10), windowMs: minute },
    uploadQuotaBytes: int(env.NORVANE_UPLOAD_QUOTA_BYTES, 200 * 1024 * 1024),
    uploadMaxPixels: Math.max(1, int(env.NORVANE_UPLOAD_MAX_MEGAPIXELS, 40)) * 1_000_000,
    connections: {
      headersTimeoutMs: int(env.NORVANE_HEADERS_TIMEOUT_MS, 10_000),
      requestTimeoutMs: int(env.NORVANE_REQUEST_TIMEOUT_MS, 60_000),
      keepAliveTimeoutMs: int(env.NORVANE_KEEP_ALIVE_TIMEOUT_MS, 10_000),
      idleTimeoutMs: int(env.NORVANE_IDLE_TIMEOUT_MS, 30_000),
      maxConnections: int(env.NORVANE_MAX_CONNECTIONS, 2000),
      maxPerAddress: int(env.NORVANE_MAX_CONNECTIONS_PER_ADDRESS, 100),
      minBodyBytesPerSecond: int(env.NORVANE_MIN_BODY_BYTES_PER_S, 1024),
      bodyRateGraceMs: int(env.NORVANE_BODY_RATE_GRACE_MS, 5000),
      trustedProxies: (env.NORVANE_TRUSTED_PROXIES ?? '')
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== ''),
    },
  };
}
