// Full-window notices of the shell, shown before any language is known, so in both languages.
import type { ReactNode } from 'react';
import { ts, zc } from '../../core/tokens';
import './notices.css';

function Notice({ children }: { children: ReactNode }) {
  return (
    <main className="z-notice">
      <div className="z-notice-card">{children}</div>
    </main>
  );
}

export interface OtherTabNoticeProps {
  /** True while this tab waits for the other one to let go. */
  waiting: boolean;
  /** True while this tab still finishes its own work before letting go. */
  busy?: boolean;
  onUseHere: () => void;
}

/** This user's data is open in another tab of this browser. */
export function OtherTabNotice({ waiting, busy = false, onUseHere }: OtherTabNoticeProps) {
  return (
    <Notice>
      <h1 style={ts({ size: 20, weight: 700, color: zc.ink })}>
        <span lang="en">Brenvik is open in another tab.</span>
        <br />
        <span lang="ru">Brenvik открыт в другой вкладке.</span>
      </h1>
      <p style={ts({ size: 14, color: zc.muted })}>
        <span lang="en">Only one tab can work with your data at a time.</span>
        <br />
        <span lang="ru">С данными может работать только одна вкладка.</span>
      </p>
      <button
        type="button"
        className="z-btn z-btn-filled"
        disabled={waiting || busy}
        aria-busy={waiting || busy}
        onClick={onUseHere}
      >
        {waiting ? 'Opening… · Открываю…' : 'Use it here · Открыть здесь'}
      </button>
    </Notice>
  );
}

/** The page is not in a secure context, or the browser lacks storage the app cannot do without. */
export function UnsupportedNotice({ missing }: { missing: readonly string[] }) {
  return (
    <Notice>
      <h1 style={ts({ size: 20, weight: 700, color: zc.ink })}>
        <span lang="en">Brenvik can&apos;t start here.</span>
        <br />
        <span lang="ru">Brenvik не может запуститься здесь.</span>
      </h1>
      <p style={ts({ size: 14, color: zc.muted })}>
        <span lang="en">
          It needs a secure page (https:// or localhost) and a browser with private file storage,
          WebCrypto and service workers.
        </span>
        <br />
        <span lang="ru">
          Нужна защищённая страница (https:// или localhost) и браузер с приватным файловым
          хранилищем, WebCrypto и service worker.
        </span>
      </p>
      <p style={ts({ size: 13, color: zc.muted })}>Missing · Нет: {missing.join(', ')}</p>
    </Notice>
  );
}

/** What the app needs of the browser that is missing here (empty when all is present). */
export function missingPlatform(w: Window & typeof globalThis = window): string[] {
  const out: string[] = [];
  if (!w.isSecureContext) out.push('secure context');
  if (!w.crypto?.subtle) out.push('WebCrypto');
  if (!w.navigator?.storage?.getDirectory) out.push('OPFS');
  if (!('serviceWorker' in w.navigator)) out.push('service worker');
  if (!w.navigator?.locks) out.push('Web Locks');
  if (typeof w.indexedDB === 'undefined') out.push('IndexedDB');
  return out;
}
