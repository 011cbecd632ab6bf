// The canvas's keyboard: reads a key on a focused tile or plate header into a command, plans it
// (canvas-keys.ts), carries the plan out through ZorvanActions, keeps the focus on the moved
// card (or on what is read next when it left the canvas) and announces the move. One tile or
// plate at a time is in the Tab order; the arrows move between them.
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MutableRefObject,
  type RefObject,
} from 'react';
import type { Lang } from '../../core/types';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import { announcement, commandOf, keyInput } from '../shared/card-keys';
import { cardControl, focusFirst, groupControl } from '../shared/focus';
import type { DesktopCanvasProps } from './desktop-canvas';
import {
  firstInOrder,
  inOrder,
  cardKey,
  groupKey,
  itemOf,
  planKey,
  saidAfter,
  type CanvasAct,
} from './canvas-keys';
import { withSelection, type GestureState } from './gesture';

export interface CanvasKeysHost {
  live: MutableRefObject<DesktopCanvasProps>;
  root: RefObject<HTMLDivElement | null>;
  geo: MutableRefObject<CanvasGeo>;
  mounted: MutableRefObject<boolean>;
  gs: MutableRefObject<GestureState>;
  setGs(next: GestureState): void;
  lang: Lang;
  say(text: string): void;
  openGroupPop(groupId: string): void;
  boing(): void;
}

const report = (e: unknown) => {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(e);
  else console.error(e);
};

export function useCanvasKeys(host: CanvasKeysHost, geo: CanvasGeo) {
  const hostRef = useRef(host);
  hostRef.current = host;
  const [current, setCurrent] = useState<string | null>(null);
  const [help, setHelp] = useState(false);
  // The one item Tab reaches: the last one focused while it is still drawn, else the first.
  const first = useMemo(() => firstInOrder(geo), [geo]);
  const kept = useMemo(() => current !== null && inOrder(geo, current), [geo, current]);
  const tabStop = kept ? current : first;
  const pending = useRef<string | null>(null);

  const focusItem = useCallback((key: string): boolean => {
    const it = itemOf(key);
    const root = hostRef.current.root.current;
    if (it === null || root === null) return false;
    const el = it.kind === 'card' ? cardControl(root, it.id) : groupControl(root, it.id);
    return focusFirst(el);
  }, []);

  // An item not drawn yet when it was to be focused gets the focus once it is.
  useLayoutEffect(() => {
    if (pending.current !== null && focusItem(pending.current)) pending.current = null;
  });

  const carryOut = useCallback(async (act: CanvasAct) => {
    const h = hostRef.current;
    const p = h.live.current;
    const geoNow = h.geo.current;
    switch (act.type) {
      case 'open':
        p.home.openCard(act.id);
        return;
      case 'openGroup':
        h.openGroupPop(act.id);
        return;
      case 'enter': {
        const r = await p.actions.drop(act.items, 'sphere', geoNow, act.items[0].pos, null);
        if (r.entered && h.mounted.current) h.boing();
        break;
      }
      case 'leave': {
        let ms = 0;
        for (const id of act.ids) ms = await p.actions.leaveSphereToHome(id);
        // One card left: ask what was done, as a drag out of the sphere does.
        if (act.ids.length === 1 && h.mounted.current) p.home.askResume(act.ids[0], ms);
        break;
      }
      case 'archive':
        await p.actions.archive(act.ids);
        break;
      case 'drop': {
        const r = await p.actions.drop(act.items, act.target, geoNow, act.point, act.group);
        if (r.leftId !== null && h.mounted.current) p.home.askResume(r.leftId, r.leftMs);
        break;
      }
      case 'moveGroup':
        await p.actions.moveGroup(act.group, act.dx, act.dy);
        break;
    }
    const said = saidAfter(act, (p.repo ?? p.actions.repo).snap);
    if (said !== null && h.mounted.current) h.say(announcement(h.lang, said));
  }, []);

  /** A key on the focused card or plate header `key`. */
  const onItemKey = useCallback(
    (key: string, e: KeyboardEvent) => {
      const cmd = commandOf(keyInput(e), 'canvas');
      if (cmd === null) return;
      const h = hostRef.current;
      const plan = planKey(cmd, {
        geo: h.geo.current,
        focus: key,
        selection: h.gs.current.selection,
      });
      // A key the canvas knows is its own even when it does nothing here (no page scroll, no
      // click of the tile).
      e.preventDefault();
      e.stopPropagation();
      if (plan === null) return;
      if (plan.help) setHelp(true);
      if (plan.selection) h.setGs(withSelection(h.gs.current, plan.selection));
      if (plan.focus !== undefined) {
        setCurrent(plan.focus);
        if (!focusItem(plan.focus)) pending.current = plan.focus;
      }
      if (plan.say) h.say(announcement(h.lang, plan.say));
      if (plan.act) carryOut(plan.act).catch(report);
    },
    [carryOut, focusItem],
  );

  // Per item, so memoised tiles keep their props between renders.
  const cardKeys = useRef(new Map<string, (e: KeyboardEvent) => void>());
  const cardFocus = useRef(new Map<string, () => void>());
  const keyFor = (id: string) => {
    let f = cardKeys.current.get(id);
    if (!f) {
      f = (e) => onItemKey(cardKey(id), e);
      cardKeys.current.set(id, f);
    }
    return f;
  };
  const focusFor = (id: string) => {
    let f = cardFocus.current.get(id);
    if (!f) {
      f = () => setCurrent(cardKey(id));
      cardFocus.current.set(id, f);
    }
    return f;
  };
  const onGroupKey = useCallback(
    (id: string, e: KeyboardEvent) => onItemKey(groupKey(id), e),
    [onItemKey],
  );
  const onGroupFocus = useCallback((id: string) => setCurrent(groupKey(id)), []);

  /** "?" on the canvas itself (no tile focused yet). */
  const onRootKey = useCallback((e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    const cmd = commandOf(keyInput(e), 'canvas');
    if (cmd?.kind === 'help') {
      e.preventDefault();
      setHelp(true);
    }
  }, []);

  return {
    tabStop,
    keyFor,
    focusFor,
    onGroupKey,
    onGroupFocus,
    onRootKey,
    help,
    closeHelp: () => setHelp(false),
  };
}
