/** Tells the Security screen under the set-up screen that two-factor sign-in was turned on. */
export interface TwoFactorEvents {
  subscribe(listener: () => void): () => void;
  emit(): void;
}

export function createTwoFactorEvents(): TwoFactorEvents {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit() {
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The app's one channel, wired by the views. */
export const twoFactorChanged = createTwoFactorEvents();
