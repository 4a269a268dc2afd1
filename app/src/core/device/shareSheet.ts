import { Share } from 'react-native';

/** The system share sheet. Resolves when the sheet was shown (or the text copied where there is none). */
export interface ShareSheet {
  shareText(text: string): Promise<void>;
}

export const systemShareSheet: ShareSheet = {
  async shareText(text) {
    await Share.share({ message: text });
  },
};
