// The thin view of one signed-in user's session: a `SessionController` per user (the caller
// keys this view by the user id), its phases drawn, and the page's visibility and network
// signals handed to it. The life of the session itself is the controller's.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type PocketBase from 'pocketbase';
import type { DbOpener } from '../../data/db/open';
import type { Snapshot } from '../../domain/records/models';
import { ClosingSessions } from '../../data/session/closing-sessions';
import type { DataCubit } from '../../data/session/session-cubits';
import {
  SessionController,
  type HeldElsewhere,
  type OpenSession,
} from '../../data/session/session-controller';
import type { SignInHolder } from '../auth/auth-cubit';
import { OtherTabNotice } from '../shared/notices';
import { useCubit } from '../shared/use-cubit';

/** What the host needs of the platform: the server client and the database driver. */
export interface SessionPlatform {
  readonly pb: PocketBase;
  readonly openDb: DbOpener;
  /** When opening failed because another tab holds the database: how to take it over. */
  readonly heldElsewhere: HeldElsewhere;
}

export interface SessionHostProps {
  readonly platform: SessionPlatform;
  readonly userId: string;
  /** The plain frame shown while no session is open, empty or around a notice. */
  readonly Frame: ComponentType<{ children?: ReactNode }>;
  /** The app of an open session. */
  readonly Open: ComponentType<{ open: OpenSession }>;
  /** Where the session learns that the sign-in is about to end (the `AuthCubit`). */
  readonly auth?: { hold(holder: SignInHolder): () => void };
}

/** Sessions still closing in this tab. */
const closings = new ClosingSessions();

/**
 * Opens the user's session, shows the empty frame until it is open, the notice while another
 * tab holds the user's data, and the app once open.
 */
export function SessionHost({ platform, userId, Frame, Open, auth }: SessionHostProps) {
  const [ctl, setCtl] = useState<SessionController | null>(null);
  useEffect(() => {
    const c = new SessionController(platform.pb, userId, platform.openDb, {
      heldElsewhere: platform.heldElsewhere,
      closings,
    });
    setCtl(c);
    const unhold = auth?.hold(c);
    return () => {
      unhold?.();
      setCtl(null);
      void c.dispose().catch(() => undefined);
    };
  }, [platform, userId, auth]);
  if (!ctl) return <Frame />;
  return <SessionPhase ctl={ctl} Frame={Frame} Open={Open} />;
}

function SessionPhase({
  ctl,
  Frame,
  Open,
}: { ctl: SessionController } & Pick<SessionHostProps, 'Frame' | 'Open'>) {
  const state = useCubit(ctl);
  // Runs after the commit that took the open views away, so their last edits are saved.
  const releasing = state.phase === 'releasing';
  useEffect(() => {
    if (releasing) void ctl.release();
  }, [ctl, releasing]);
  const notice = (waiting: boolean, busy = false) => (
    <Frame>
      <OtherTabNotice waiting={waiting} busy={busy} onUseHere={() => ctl.useHere()} />
    </Frame>
  );
  switch (state.phase) {
    case 'open':
      return <OpenPhase ctl={ctl} open={state} Open={Open} />;
    case 'elsewhere':
      return notice(false);
    case 'takingOver':
      return notice(true);
    case 'releasing':
      return notice(false, true);
    default:
      return <Frame />;
  }
}

/** The open session's records, for the browser tests' hook (installed by main.tsx only then). */
let openData: DataCubit | null = null;
/** A copy of the open session's records, or null while no session is open. */
export const openSnapshot = (): Snapshot | null =>
  openData ? structuredClone(openData.state) : null;

function OpenPhase({
  ctl,
  open,
  Open,
}: { ctl: SessionController; open: OpenSession } & Pick<SessionHostProps, 'Open'>) {
  useLifecycle(ctl, open);
  const { data } = open;
  useEffect(() => {
    openData = data;
    return () => {
      if (openData === data) openData = null;
    };
  }, [data]);
  return <Open open={open} />;
}

/**
 * Hidden or going away: push what waits now. Back in front: sync and renew the subscription.
 * Network back: tell the engine. A phone may close a hidden tab without another event, so a
 * change made just before (a setting, say) must not wait for the engine's own delay.
 */
function useLifecycle(ctl: SessionController, open: OpenSession): void {
  useEffect(() => {
    const { repo } = open.session;
    // Queued writes reach the database first, so the run sends them too.
    const flush = () => void repo.flush().then(() => ctl.background());
    const onVisibility = () => (document.hidden ? flush() : ctl.foreground());
    const onOnline = () => ctl.online();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', flush);
    window.addEventListener('online', onOnline);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('online', onOnline);
    };
  }, [ctl, open]);
}
