import type { FileSaver } from './fileSaver';

export type { FileSaver, SavedFile } from './fileSaver';

/** The browser: a download of the file under its name, as a link with `download` would give. */
export const systemFileSaver: FileSaver = {
  verb: 'Download',
  async save(file) {
    // A copy into a fresh buffer: Blob wants an ArrayBuffer-backed view.
    const blob = new Blob([file.bytes.slice()], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the address is not needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
