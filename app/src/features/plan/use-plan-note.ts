// The week note field of the plan panel: saved 500 ms after the last keystroke, flushed before
// the week changes, before copying for the AI and when the panel goes; a note changed elsewhere
// (sync) shows up while the user is not editing it. Timers are plain setTimeout, so tests drive
// them with fake timers.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { PlanM } from '../../domain/records/models';
import type { Repo } from '../../data/repositories/repo';
import { withNote } from '../../domain/plan/plan-cells';

/** The note is saved this long after the last keystroke. */
export const NOTE_SAVE_MS = 500;

export interface PlanNote {
  readonly text: string;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  /** A keystroke: the text changes and the save is due 500 ms later. */
  edit(text: string): void;
  /** Saves a pending change now (without waiting for the write). */
  flush(): void;
  /** Puts a text into the field without saving it (it is saved, or it came from the plan). */
  show(text: string): void;
  /** The field now belongs to another week, whose note it shows. */
  load(weekKey: string): void;
}

/** `plan` is the snapshot's plan of the week shown. */
export function usePlanNote(repo: Repo, plan: PlanM): PlanNote {
  // The text, its week and the pending save live in refs as well, so timers and the unmount
  // flush read what is current, not what was rendered.
  const [text, setText] = useState(() => plan.note);
  const textRef = useRef(text);
  const week = useRef(plan.weekStart);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  const show = useCallback((t: string) => {
    textRef.current = t;
    setText(t);
  }, []);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const flush = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const next = withNote(repo.plan(week.current), textRef.current);
    if (next !== null) void repo.savePlan(next);
  }, [repo]);

  useEffect(() => flush, [flush]);

  useEffect(() => {
    if (week.current !== plan.weekStart) {
      // The clock moved into another week while the panel was open.
      flush();
      week.current = plan.weekStart;
      show(plan.note);
      return;
    }
    const editing = document.activeElement === inputRef.current;
    if (editing || timer.current !== null) return;
    if (textRef.current !== plan.note) show(plan.note);
  }, [plan, show, flush]);

  return {
    text,
    inputRef,
    edit(t) {
      show(t);
      cancel();
      timer.current = setTimeout(flush, NOTE_SAVE_MS);
    },
    flush,
    show(t) {
      cancel();
      show(t);
    },
    load(weekKey) {
      flush();
      week.current = weekKey;
      show(repo.plan(weekKey).note);
    },
  };
}
