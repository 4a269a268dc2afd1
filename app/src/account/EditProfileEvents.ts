/**
 * Tells the screens still open under the edit-profile form that the profile was saved: the profile
 * header shows the new name, the KYC screen reads the completed record again.
 */
export type ProfileSavedListener = (savedName: string) => void;

export interface ProfileSavedEvents {
  subscribe(listener: ProfileSavedListener): () => void;
  emit(savedName: string): void;
}

export function createProfileSavedEvents(): ProfileSavedEvents {
  const listeners = new Set<ProfileSavedListener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(savedName) {
      for (const listener of [...listeners]) listener(savedName);
    },
  };
}

/** The app's one channel, wired by the views. */
export const profileSaved = createProfileSavedEvents();
