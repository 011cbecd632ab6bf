// The platform's clipboard and files, behind small interfaces so the views can be tested with
// stand-ins and the browser forms stay in one place.

export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

export interface FileSaver {
  /** Saves the bytes under a suggested name; gives where they went, or null when cancelled. */
  save(bytes: Uint8Array, name: string, type: string): Promise<string | null>;
}

/** How far reading a file has come, in bytes. */
export type ReadProgress = (loaded: number, total: number) => void;

export const browserClipboard: ClipboardPort = {
  async setText(text) {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  },
};

/**
 * A download through a Blob and an anchor. The browser gives no word on whether the user kept
 * it, so the suggested name is reported as saved.
 */
export const downloadSaver: FileSaver = {
  save(bytes, name, type) {
    // A copy into a plain ArrayBuffer: Blob takes no view over a shared buffer.
    const blob = new Blob([bytes.slice().buffer as ArrayBuffer], { type });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // Revoked after the click was handled; revoking at once can cancel the download.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
    return Promise.resolve(name);
  },
};

/** How much more of a file is read before progress is reported again: a twentieth. */
const PROGRESS_STEPS = 20;

/**
 * A picked file's text as UTF-8 (a byte order mark dropped, bytes that are no UTF-8 read as
 * U+FFFD), reporting progress as it reads. Read as a stream and decoded piece by piece: for an
 * export of many megabytes that takes a fraction of FileReader's time.
 */
export async function readFileText(file: Blob, onProgress?: ReadProgress): Promise<string> {
  if (typeof file.stream !== 'function' || typeof TextDecoder === 'undefined') {
    return readWithFileReader(file, onProgress);
  }
  const reader = file.stream().getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  const total = file.size;
  let loaded = 0;
  let reported = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    loaded += value.byteLength;
    parts.push(decoder.decode(value, { stream: true }));
    if (loaded - reported >= total / PROGRESS_STEPS) {
      reported = loaded;
      onProgress?.(loaded, total);
    }
  }
  if (reported < loaded) onProgress?.(loaded, total);
  parts.push(decoder.decode());
  return parts.join('');
}

function readWithFileReader(file: Blob, onProgress?: ReadProgress): Promise<string> {
  if (typeof FileReader === 'undefined') return file.text();
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onprogress = (e) => {
      if (e.lengthComputable) onProgress?.(e.loaded, e.total);
    };
    r.onload = () => resolve(typeof r.result === 'string' ? r.result : '');
    r.onerror = () => reject(r.error ?? new Error('the file could not be read'));
    r.readAsText(file, 'utf-8');
  });
}
