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
    // Results leave in the order they were queued.
    return Promise.resolve(this.queue.shift() ?? { kind: 'cancelled' });
  }
}

/** Keeps what it is handed, in order, or refuses everything with `failWith` while that is set. */
class Recorder<T> {
  protected readonly taken: T[] = [];
  failWith: Error | null = null;

  protected take(item: T): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.taken.push(item);
    return Promise.resolve();
  }
}

export class FakeClipboard extends Recorder<string> implements Clipboard {
  readonly copied = this.taken;
  copy(text: string): Promise<void> {
    return this.take(text);
  }
}

export class FakeShareSheet extends Recorder<string> implements ShareSheet {
  readonly shared = this.taken;
  shareText(text: string): Promise<void> {
    return this.take(text);
  }
}

export class FakeFileSaver extends Recorder<SavedFile> implements FileSaver {
  readonly verb = 'Download' as const;
  readonly saved = this.taken;
  save(file: SavedFile): Promise<void> {
    return this.take(file);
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
