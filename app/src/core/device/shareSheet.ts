import { Share } from 'react-native';

/** The system share sheet. Resolves when the sheet was shown; fails where the platform has none. */
export interface ShareSheet {
  shareText(text: string): Promise<void>;
}

export const systemShareSheet: ShareSheet = {
  async shareText(text) {
    await Share.share({ message: text });
  },
};
