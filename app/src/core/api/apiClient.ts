import type { SessionStore } from '../session/sessionStore';
import { hasToken } from '../session/sessionStore';
import { ApiConstants, type ParamValue } from './apiConstants';
import {
  describeFailure,
  NO_CONNECTION_DESCRIPTION,
  NOT_AUTHENTICATED,
  NOT_JSON_DESCRIPTION,
  ok,
  problem,
  serverErrorText,
  TIMEOUT_DESCRIPTION,
  type ApiResult,
} from './apiProblem';

/**
 * How a request treats the session:
 * - "session": the stored token is sent when there is one (over any Authorization the caller set);
 *   a 401 ends the session (token deleted, back to the login screen) and still reaches the caller;
 *   500 and above never reach the caller as replies but as the "server" problem.
 * - "required": the stored token is sent; with none stored nothing is sent ("not-authenticated").
 *   Every status reaches the caller, a 401 too, without ending the session.
 * - "optional": the stored token when there is one; every status reaches the caller.
 * - "none": no token; every status reaches the caller.
 */
export type Auth = 'session' | 'required' | 'optional' | 'none';

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A path template below the base URL ("/coins/{coinId}/price-history"). */
  path: string;
  /** Filled into the template, the rest appended as the query (as `ApiConstants.buildUrl` does). */
  params?: Record<string, ParamValue>;
  headers?: Record<string, string>;
  /** A value sent as JSON. */
  json?: unknown;
  /** A JSON text encoded by the caller (the server expects some numbers with a decimal point), or a
   * multipart form. */
  body?: string | FormData;
  /** "session" unless given. */
  auth?: Auth;
  /** Overrides the client's time limit. */
  timeoutMs?: number;
  /** "bytes": a successful reply that is not JSON (a file) is kept as bytes, not decoded as text. */
  read?: 'text' | 'bytes';
}

/** A reply the caller handles itself. */
export interface Reply {
  status: number;
  /** The body as sent. */
  text: string;
  /** The body decoded as JSON; the text itself when it is not JSON. */
  data: unknown;
  /** Whether the body is JSON. */
  isJson: boolean;
  /** The body of a file asked for with `read: "bytes"` (then `text` is empty). */
  bytes?: Uint8Array;
}

export interface ApiClientOptions {
  store: SessionStore;
  /** Runs on every 401 of a "session" request: the session is over. */
  onUnauthorized: () => void;
  /** The API's address; the configured one (read at each request) unless given. */
  baseUrl?: string;
  /** Overrides the app-wide time limit. */
  timeoutMs?: number;
}

type Options = Omit<ApiRequest, 'method' | 'path' | 'json' | 'body'>;

/** One spelling per header name ("Content-Type"), so the token replaces a caller's "authorization". */
function headerName(name: string): string {
  return name
    .toLowerCase()
    .replace(/(^|-)([a-z])/g, (_all, dash: string, c: string) => dash + c.toUpperCase());
}

function replyOf(status: number, text: string): Reply {
  try {
    return { status, text, data: JSON.parse(text) as unknown, isJson: true };
  } catch {
    return { status, text, data: text, isJson: false };
  }
}

/** The reply's body as JSON; a body that is not JSON is the "bad-data" problem, with the reply's status
 * (a proxy's page for a 502 leaves an order's outcome unknown, as a JSON 502 would). */
export function replyJson(reply: Reply): ApiResult<unknown> {
  return reply.isJson ? ok(reply.data) : problem('bad-data', NOT_JSON_DESCRIPTION, reply.status);
}

/** The body as JSON of a reply with the status the caller expects; another is "status" ("Server error: N"). */
export function expectedJson(reply: Reply, expected = 200): ApiResult<unknown> {
  if (reply.status !== expected) return problem('status', serverErrorText(reply.status), reply.status);
  return replyJson(reply);
}

/**
 * The app's one HTTP client, over `fetch`. Every request has a time limit, and every failure comes
 * back as a problem with its kind, never as a thrown error.
 */
export class ApiClient {
  private readonly store: SessionStore;
  private readonly onUnauthorized: () => void;
  private readonly baseUrl: string | undefined;
  private readonly timeoutMs: number | undefined;

  constructor({ store, onUnauthorized, baseUrl, timeoutMs }: ApiClientOptions) {
    this.store = store;
    this.onUnauthorized = onUnauthorized;
    this.baseUrl = baseUrl;
    this.timeoutMs = timeoutMs;
  }

  get(path: string, options: Options = {}): Promise<ApiResult<Reply>> {
    return this.request({ ...options, method: 'GET', path });
  }

  post(path: string, json?: unknown, options: Options = {}): Promise<ApiResult<Reply>> {
    const isForm = typeof FormData !== 'undefined' && json instanceof FormData;
    return this.request({ ...options, method: 'POST', path, ...(isForm ? { body: json } : { json }) });
  }

  delete(path: string, options: Options = {}): Promise<ApiResult<Reply>> {
    return this.request({ ...options, method: 'DELETE', path });
  }

  async request(req: ApiRequest): Promise<ApiResult<Reply>> {
    const auth = req.auth ?? 'session';
    let headers: Record<string, string>;
    try {
      headers = await this.headersFor(req, auth);
    } catch (error) {
      return problem('unknown', describeFailure(error));
    }
    if (auth === 'required' && !headers.Authorization) return problem('not-authenticated', NOT_AUTHENTICATED);
    const body = req.json !== undefined ? JSON.stringify(req.json) : req.body;
    const sent = await this.send(this.urlOf(req), req.method, headers, body, req.timeoutMs, req.read);
    if (sent.kind !== 'ok' || auth !== 'session') return sent;
    const reply = sent.value;
    if (reply.status === 401) await this.endSession();
    if (reply.status >= 500) {
      return problem('server', `Request failed with status code ${reply.status}`, reply.status);
    }
    return sent;
  }

  private urlOf(req: ApiRequest): string {
    const base = this.baseUrl ?? ApiConstants.baseUrl;
    return ApiConstants.buildUrl(req.path, req.params ?? {}, base);
  }

  /** The request hook: the caller's headers, the stored token by the session's rule, the body's type. */
  private async headersFor(req: ApiRequest, auth: Auth): Promise<Record<string, string>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    for (const [name, value] of Object.entries(req.headers ?? {})) headers[headerName(name)] = value;
    if (req.json !== undefined || typeof req.body === 'string') headers['Content-Type'] = 'application/json';
    // A multipart form gets no Content-Type of ours: the platform writes it with the boundary.
    if (auth !== 'none') {
      const token = await this.store.readToken();
      if (hasToken(token)) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  private async send(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | FormData | undefined,
    timeoutMs = this.timeoutMs ?? ApiConstants.timeoutMs,
    read: ApiRequest['read'] = 'text',
  ): Promise<ApiResult<Reply>> {
    // A timer and an AbortController rather than AbortSignal.timeout, which not every runtime has.
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    try {
      const response = await fetch(url, { method, headers, body, signal: abort.signal });
      const type = response.headers.get('content-type') ?? '';
      if (read === 'bytes' && response.ok && !/json/i.test(type)) {
        const bytes = new Uint8Array(await response.arrayBuffer());
        return ok({ status: response.status, text: '', data: '', isJson: false, bytes });
      }
      const text = await response.text();
      return ok(replyOf(response.status, text));
    } catch {
      // fetch says only "fetch failed", "Failed to fetch" or the like for every failed connection.
      return timedOut
        ? problem('timeout', TIMEOUT_DESCRIPTION)
        : problem('no-connection', NO_CONNECTION_DESCRIPTION);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Never fails: the caller of a 401 must still get its reply. */
  private async endSession(): Promise<void> {
    try {
      await this.store.deleteToken();
    } catch {
      // The reset below still ends the session on screen; the next 401 tries the delete again.
    }
    try {
      this.onUnauthorized();
    } catch {
      // A failing reset must not turn the reply into a failure.
    }
  }
}

let client: ApiClient | null = null;
let storage: SessionStore | null = null;
let unauthorized: () => void = () => {};

/** The app-wide API settings: one session store, one client. */
export const ApiService = {
  get storage(): SessionStore {
    if (!storage) throw new Error('ApiService.configure has not run');
    return storage;
  },

  /** Chooses the session store; done once by start-up before `init`. */
  configure(store: SessionStore): void {
    storage = store;
  },

  get client(): ApiClient {
    if (!client) {
      client = new ApiClient({ store: ApiService.storage, onUnauthorized: () => unauthorized() });
    }
    return client;
  },

  /** Installs the 401 reset on the navigator; called once at start-up. */
  init(resetToLogin: () => void): void {
    unauthorized = resetToLogin;
    void ApiService.client;
  },
};
