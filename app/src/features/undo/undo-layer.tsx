// Undo for the whole signed-in app: the keys, and a short notice after a destructive step, an
// undo or a redo, with a button that goes back. The history itself is the session's.
import { useEffect, useRef, useState } from 'react';
import type { UndoHistory } from '../../data/undo/undo-history';
import { useLang } from '../shared/lang-context';
import { useSession } from '../shared/session-context';
import { isTextEditing, undoKeyOf } from './undo-keys';
import { actionText, noticeOf, type NoticeText } from './undo-texts';
import './undo-notice.css';

/** How long a notice stays when nobody points at it or focuses it. */
const NOTICE_MS = 6000;

interface Shown extends NoticeText {
  /**
   * Goes up with each notice and is the React key of the notice element, so a second notice with
   * the same text still mounts as a new element.
   */
  readonly n: number;
}

/** Ctrl/Cmd+Z, Ctrl/Cmd+Shift+Z and Ctrl+Y anywhere but in a text field (which undoes its text). */
function useUndoKeys(undo: UndoHistory): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const what = undoKeyOf(e);
      if (what === null) return;
      // Tested before preventDefault, so in a text field the key press goes on to the browser's
      // own undo.
      if (isTextEditing(e.target instanceof Element ? e.target : null)) return;
      e.preventDefault();
      void (what === 'undo' ? undo.undo() : undo.redo());
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [undo]);
}

export function UndoLayer() {
  const { undo } = useSession();
  const lang = useLang();
  const [shown, setShown] = useState<Shown | null>(null);
  const held = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useUndoKeys(undo);

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const startTimer = () => {
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      // Holding stops the timer, but a new notice arriving while the old one is held starts it
      // again. If it runs out then, the notice stays, and leaving it starts a full NOTICE_MS.
      if (!held.current) setShown(null);
    }, NOTICE_MS);
  };
  const startRef = useRef(startTimer);
  // Refreshed at every render, so the listener below, which subscribes once per undo and lang, can
  // start the timer without having it as a dependency.
  startRef.current = startTimer;

  useEffect(() => {
    let n = 0;
    const off = undo.events.listen((e) => {
      const notice = noticeOf(lang, e);
      // An event without a notice leaves the one on screen, and its running timer, alone.
      if (notice === null) return;
      setShown({ ...notice, n: ++n });
      startRef.current();
    });
    return () => {
      off();
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [undo, lang]);

  // The empty live region stays in the page between notices, because screen readers announce
  // changes inside a region they already know more dependably than one that arrives with its text.
  if (shown === null)
    return <div className="z-undo-anchor" aria-live="polite" aria-atomic="true" />;
  const hold = (on: boolean) => {
    held.current = on;
    if (on) stopTimer();
    else startTimer();
  };
  return (
    <div className="z-undo-anchor" aria-live="polite" aria-atomic="true">
      <div
        key={shown.n}
        className="z-undo-notice"
        onPointerEnter={() => hold(true)}
        onPointerLeave={() => hold(false)}
        onFocus={() => hold(true)}
        onBlur={() => hold(false)}
      >
        <span className="z-undo-text">{shown.text}</span>
        {shown.action !== null && (
          <>
            <span className="z-undo-dot" aria-hidden="true">
              ·
            </span>
            <button
              type="button"
              className="z-undo-action"
              onClick={() => {
                // The undo or redo started here can replace this element before its leave or blur
                // is handled. Left true, held would keep the next notice on screen past its time.
                held.current = false;
                void (shown.action === 'undo' ? undo.undo() : undo.redo());
              }}
            >
              {actionText(lang, shown.action)}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
