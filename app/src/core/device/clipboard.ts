import * as ExpoClipboard from 'expo-clipboard';

/** The system clipboard, behind an interface so controllers and tests never touch the native module. */
export interface Clipboard {
  copy(text: string): Promise<void>;
}

export const expoClipboard: Clipboard = {
  async copy(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
