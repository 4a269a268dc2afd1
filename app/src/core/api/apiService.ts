import axios, { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import type { SessionStore } from '../session/sessionStore';
import { hasToken } from '../session/sessionStore';
import { ApiConstants } from './apiConstants';

export type { AxiosInstance as ApiClient, AxiosResponse as ApiReply } from 'axios';

/** Replies below 500 reach the caller; 500 and above (or no status) are errors. */
export function validateStatus(status: number | undefined): boolean {
  return typeof status === 'number' && status < 500;
}

export interface ApiClientOptions {
  baseUrl: string;
  store: SessionStore;
  /** Runs on every 401: the session is over. */
  onUnauthorized: () => void;
  /** Overrides the app-wide time limit. */
  timeoutMs?: number;
}

/** Creates a client with the three hooks. The app holds exactly one (`ApiService.client`). */
export function createApiClient({
  baseUrl,
  store,
  onUnauthorized,
  timeoutMs = ApiConstants.timeoutMs,
}: ApiClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: baseUrl,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    validateStatus,
    timeout: timeoutMs,
  });
  installHooks(client, store, onUnauthorized);
  return client;
}

function installHooks(client: AxiosInstance, store: SessionStore, onUnauthorized: () => void): void {
  // Never throws: the caller of a 401 must still get its reply (or its own error).
  const endSession = async (): Promise<void> => {
    try {
      await store.deleteToken();
    } catch {
      // The reset below still ends the session on screen; the next 401 tries the delete again.
    }
    try {
      onUnauthorized();
    } catch {
      // A failing reset must not turn the reply into an error.
    }
  };
  client.interceptors.request.use(async (config) => {
    const token = await store.readToken();
    if (hasToken(token)) config.headers.set('Authorization', `Bearer ${token}`);
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      // Let the platform write the multipart boundary.
      config.headers.delete('Content-Type');
    }
    return config;
  });
  client.interceptors.response.use(
    async (reply: AxiosResponse) => {
      if (reply.status === 401) await endSession();
      return reply;
    },
    async (error: unknown) => {
      if (isAxiosError(error) && error.response?.status === 401) await endSession();
      throw error;
    },
  );
}

let client: AxiosInstance | null = null;
let storage: SessionStore | null = null;
let unauthorized: () => void = () => {};

/** The app-wide API settings: one session store, one shared client with hooks. */
export const ApiService = {
  get storage(): SessionStore {
    if (!storage) throw new Error('ApiService.configure has not run');
    return storage;
  },

  /** Chooses the session store; done once by start-up before `init`. */
  configure(store: SessionStore): void {
    storage = store;
  },

  get client(): AxiosInstance {
    if (!client) {
      client = createApiClient({
        baseUrl: ApiConstants.baseUrl,
        store: ApiService.storage,
        onUnauthorized: () => unauthorized(),
      });
    }
    return client;
  },

  /** Installs the 401 reset on the navigator; called once at start-up. */
  init(resetToLogin: () => void): void {
    unauthorized = resetToLogin;
    void ApiService.client;
  },
};
