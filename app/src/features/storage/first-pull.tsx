// What the home screen shows while a database that started empty gets the account from the
// server: a plain "getting your cards" (after a moment, so a new account does not flash it), or,
// where this device held the data before and the browser took it, a notice saying so. It also
// notes that the device holds the data, and asks for persistent storage once there is a card.
import { useEffect, useState } from 'react';
import { useT } from '../shared/lang-context';
import { useSession, useSnapshot, useSyncState } from '../shared/session-context';
import { askPersistence, heldDataBefore, noteHeldData } from './storage-care';
import './storage.css';

/** A plain first pull shows its note only when it takes longer than this. */
const QUIET_MS = 500;
/** How long "everything is back" stays. */
const BACK_MS = 5000;

type Phase = 'pulling' | 'back' | 'done';

export function FirstPull() {
  const session = useSession();
  const snap = useSnapshot();
  const status = useSyncState().status;
  const t = useT();
  const [evicted] = useState(() => session.startedEmpty && heldDataBefore(session.userId));
  const [ran, setRan] = useState(!session.startedEmpty);
  const [late, setLate] = useState(false);
  const [phase, setPhase] = useState<Phase>(session.startedEmpty ? 'pulling' : 'done');
  const cards = snap.cards.length;

  useEffect(() => {
    if (!session.startedEmpty) return;
    let alive = true;
    void session.firstSync.then(() => alive && setRan(true));
    const timer = setTimeout(() => alive && setLate(true), QUIET_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [session]);

  // Done once a sync reached the server: the first one, or a later one after it failed.
  const pulled = ran && status !== 'offline';
  useEffect(() => {
    if (phase !== 'pulling' || !pulled) return;
    if (!evicted) {
      setPhase('done');
      return;
    }
    setPhase('back');
    const timer = setTimeout(() => setPhase('done'), BACK_MS);
    return () => clearTimeout(timer);
  }, [phase, pulled, evicted]);

  useEffect(() => {
    if (cards === 0) return;
    noteHeldData(session.userId);
    void askPersistence(true);
  }, [cards, session]);

  if (phase === 'done' || (phase === 'pulling' && !evicted && !late)) return null;
  const offline = ran && status === 'offline';
  if (phase === 'back') {
    return (
      <div className="z-first-pull-banner" aria-live="polite">
        {t('Everything is back from the server.', 'Всё вернулось с сервера.')}
      </div>
    );
  }
  return (
    <div className="z-first-pull" aria-live="polite">
      <div className="z-first-pull-card">
        {evicted ? (
          <>
            <strong>
              {t(
                'This browser removed the data Brenvik kept on this device.',
                'Браузер удалил данные, которые Brenvik хранил на этом устройстве.',
              )}
            </strong>
            <span>
              {offline
                ? t(
                    'Nothing is lost: your cards are on the server. They come back as soon as it can be reached.',
                    'Ничего не потеряно: карточки на сервере. Они вернутся, как только появится связь.',
                  )
                : t(
                    'Nothing is lost: getting everything back from the server…',
                    'Ничего не потеряно: забираю всё с сервера…',
                  )}
            </span>
          </>
        ) : (
          <span>
            {offline
              ? t(
                  "Can't reach the server yet; your cards appear as soon as it can be reached.",
                  'Пока нет связи с сервером; карточки появятся, как только она будет.',
                )
              : t('Getting your cards from the server…', 'Забираю карточки с сервера…')}
          </span>
        )}
      </div>
    </div>
  );
}
