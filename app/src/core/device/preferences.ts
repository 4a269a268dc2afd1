/** Small settings kept on the device (texts under keys); no secret goes here. */
export interface Preferences {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** In-memory preferences: the default before start-up hands over the device's, and for tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
