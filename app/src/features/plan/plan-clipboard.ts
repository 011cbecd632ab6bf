// The one thing the plan panel needs of the clipboard, so tests and browsers without a
// clipboard can stand in for it.
export interface PlanClipboard {
  /** Puts the text on the clipboard; rejects when that is not allowed or not possible. */
  writeText(text: string): Promise<void>;
}

/** The browser's clipboard; a page without one rejects like a refused write. */
export const browserClipboard: PlanClipboard = {
  writeText(text) {
    const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (clip === undefined) return Promise.reject(new Error('no clipboard'));
    return clip.writeText(text);
  },
};
