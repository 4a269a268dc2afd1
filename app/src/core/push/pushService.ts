/** A push message as the app reads it. */
export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data: Record<string, unknown>;
}

/**
 * The device's push-messaging service. Where push is not available at all
 * (the web build, Expo Go, a build without push configuration) `getToken`
 * resolves to null; where it is configured but asking fails, it rejects.
 */
export interface PushService {
  readonly available: boolean;
  getToken(): Promise<string | null>;
}

/** Push service of a platform without push: no token, nothing to do. */
export const noPush: PushService = {
  available: false,
  getToken: async () => null,
};
