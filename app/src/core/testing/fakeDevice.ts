import type { Clipboard } from '../device/clipboard';
import type { FileSaver, SavedFile } from '../device/fileSaver';
import type { ImagePicker, ImageSource, PickResult } from '../device/imagePicker';
import type { ShareSheet } from '../device/shareSheet';

/** A picker that answers each `pick` with the next queued result (cancelled when none is left). */
export class FakeImagePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  readonly queue: PickResult[] = [];

  pick(source: ImageSource): Promise<PickResult> {
    this.asked.push(source);
    return Promise.resolve(this.queue.shift() ?? { kind: 'cancelled' });
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  failWith: Error | null = null;

  copy(text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.copied.push(text);
    return Promise.resolve();
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  failWith: Error | null = null;

  shareText(text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.shared.push(text);
    return Promise.resolve();
  }
}

export class FakeFileSaver implements FileSaver {
  readonly verb = 'Download' as const;
  readonly saved: SavedFile[] = [];
  failWith: Error | null = null;

  save(file: SavedFile): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.saved.push(file);
    return Promise.resolve();
  }
}

/** The device part of `AppServices` for rendered-screen tests. */
export function fakeDevice() {
  return {
    imagePicker: new FakeImagePicker(),
    clipboard: new FakeClipboard(),
    shareSheet: new FakeShareSheet(),
    fileSaver: new FakeFileSaver(),
  };
}
