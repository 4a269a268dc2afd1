import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** A file the app made or downloaded, to hand to the person. */
export interface SavedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * Hands a file to the person: on the phone the share sheet (to save it, mail it, open it), in the
 * browser a download. Resolves when it was handed over; fails where neither is possible.
 */
export interface FileSaver {
  /** What the screen's button says it does: "Share" on the phone, "Download" in the browser. */
  readonly verb: 'Share' | 'Download';
  save(file: SavedFile): Promise<void>;
}

/** The phone: the file goes to the app's cache, then to the share sheet. */
export const systemFileSaver: FileSaver = {
  verb: 'Share',
  async save(file) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    const target = new File(Paths.cache, file.name);
    if (target.exists) target.delete();
    target.create();
    target.write(file.bytes);
    await Sharing.shareAsync(target.uri, { mimeType: file.mimeType, dialogTitle: file.name });
  },
};
