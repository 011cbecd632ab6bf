// Runs one fuzz case against the real server: a user with a few devices signs in, the timeline's
// steps fire at their times (edits, syncs, network losses, realtime on and off, the server killed
// mid-request) without waiting for one another, then everything is let settle and compared.
//
// Three checks, each a list of what is wrong, which the caller decides to fail on: `stored`, every
// device's database holds exactly the server's live records (and everything settled); `shown`,
// every device's snapshot (what the user sees) shows them too; `intent`, the server's end state
// is what the reference model of intent says.
import type { SyncEngineOptions } from '../../src/data/sync/sync-engine';
import { client, signedIn } from '../sync-server';
import { deviceClock, trueNow } from './clocks';
import { FuzzDevice } from './fuzz-device';
import { IntentModel } from './intent-model';
import { fromServer, fromSnapshot, intentMismatches, liveView, seedDefaults } from './records';
import type { Scenario, Step } from './scenario';
import type { ServerSlot } from './server-slot';

/**
 * How close in true time two events may be and still count as concurrent. A device knows the
 * server's clock only from its answers, over a loopback that a busy machine can slow down.
 */
const PRECISION_MS = 250;

export interface CaseOptions {
  /** Extra engine options for every device (the planted faults go in here). */
  readonly engine?: Partial<SyncEngineOptions>;
  /** Bound of the settling once the steps are over. */
  readonly settleMs?: number;
  /** Told every step and every edit, with the true time since the start (for replaying a seed). */
  readonly trace?: (line: string) => void;
}

export interface CaseResult {
  readonly seed: number;
  /** A device's database differs from the server, or the devices never settled. */
  readonly stored: string[];
  /** A device's snapshot differs from the server. */
  readonly shown: string[];
  /** The server's end state against the model of intent. */
  readonly intent: string[];
  readonly kills: number;
  readonly events: number;
  readonly ms: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function diff(a: readonly string[], b: readonly string[], max = 6): string[] {
  const sa = new Set(a);
  const sb = new Set(b);
  const out = [
    ...a.filter((x) => !sb.has(x)).map((x) => `  device: ${x}`),
    ...b.filter((x) => !sa.has(x)).map((x) => `  server: ${x}`),
  ];
  return out.length > max ? [...out.slice(0, max), `  … ${out.length - max} more`] : out;
}

export async function runCase(
  slot: ServerSlot,
  sc: Scenario,
  opts: CaseOptions = {},
): Promise<CaseResult> {
  const started = trueNow();
  const kills0 = slot.kills;
  const model = new IntentModel();
  seedDefaults(model);
  const user = await signedIn(slot.url);
  const auth = { token: user.pb.authStore.token, record: user.pb.authStore.record };
  const origin = trueNow();
  const devices: FuzzDevice[] = [];
  const inflight = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    const q = p.catch(() => undefined).finally(() => inflight.delete(q));
    inflight.add(q);
  };
  try {
    for (let i = 0; i < sc.devices.length; i++) {
      const profile = sc.devices[i];
      const clock = deviceClock(origin, profile.skewMs, profile.rate);
      // Only a device that reopens needs its database in a file.
      const persistent = sc.steps.some((s) => s.kind === 'reopen' && s.dev === i);
      const seed = sc.seed * 8 + i;
      devices.push(
        await FuzzDevice.open(slot, profile, auth, clock, seed, persistent, opts.engine),
      );
    }
    // As a session opens, a first sync (before it a device has no answer of the server to tell
    // it the time: what it stamped then would be its own clock's word), then the records all
    // devices start with, and realtime for the devices that listen.
    await Promise.all(devices.map((d) => d.engine.sync()));
    for (const step of sc.shared) devices[0].edit(step, model, note(0));
    await devices[0].written();
    await devices[0].engine.sync();
    await Promise.all(devices.slice(1).map((d) => d.engine.sync()));
    await Promise.all(devices.filter((d) => d.profile.live).map((d) => d.toggleLive()));

    const t0 = trueNow();
    for (const step of sc.steps) {
      const wait = t0 + step.at - trueNow();
      if (wait > 0) await sleep(wait);
      fire(step);
    }
    await sleep(Math.max(0, t0 + sc.durationMs - trueNow()));

    // Settle: network back, server up, every run and write done, then rounds of syncs until
    // nothing changes any more.
    for (const d of devices) if (d.offline) d.toggleNetwork();
    await slot.whenUp();
    await Promise.all(devices.map((d) => d.written()));
    await bounded(Promise.all(inflight), opts.settleMs ?? 30_000, 'the steps to finish');
    const settled = await bounded(settle(), opts.settleMs ?? 30_000, 'the devices to settle');

    const server = await fromServer(await reader());
    const want = liveView(server);
    const stored: string[] = [];
    const shown: string[] = [];
    if (!settled) stored.push('the devices never settled');
    for (let i = 0; i < devices.length; i++) {
      const seen = diff(liveView(fromSnapshot(devices[i].repo.snap)), want);
      if (seen.length) shown.push(`device ${i} shows other records than the server:`, ...seen);
      await devices[i].repo.load();
      const kept = diff(liveView(fromSnapshot(devices[i].repo.snap)), want);
      if (kept.length) stored.push(`device ${i} stores other records than the server:`, ...kept);
    }
    return {
      seed: sc.seed,
      stored,
      shown,
      intent: intentMismatches(model, server, PRECISION_MS),
      kills: slot.kills - kills0,
      events: model.events,
      ms: trueNow() - started,
    };
  } finally {
    for (const d of devices) {
      await d.close().catch(() => undefined);
      await slot.dropProxy(d.proxy);
    }
  }

  /** A trace line of a device (or the server) at this true time, when tracing. */
  function note(dev: number | null): ((what: string) => void) | undefined {
    const trace = opts.trace;
    if (!trace) return undefined;
    return (what) =>
      trace(
        `${String(trueNow() - origin).padStart(5)} ${dev === null ? 'srv' : `d${dev} `} ${what}`,
      );
  }

  function fire(step: Step): void {
    if (step.kind !== 'edit') note(step.kind === 'kill' ? null : step.dev)?.(JSON.stringify(step));
    if (step.kind === 'kill') {
      track(slot.kill(step.when, step.delayMs, step.downMs));
      return;
    }
    const d = devices[step.dev];
    // A closed app takes no edits and starts no syncs.
    if (d.closed && (step.kind === 'edit' || step.kind === 'sync')) return;
    switch (step.kind) {
      case 'edit':
        d.edit(step, model, note(step.dev));
        return;
      case 'sync':
        track(d.engine.sync());
        return;
      case 'sync-all':
        for (const e of devices) if (!e.closed) track(e.engine.sync());
        return;
      case 'net':
        d.toggleNetwork();
        return;
      case 'blip':
        d.proxy.cutAll();
        return;
      case 'live':
        track(d.toggleLive());
        return;
      case 'reopen':
        track(d.reopen());
        return;
    }
  }

  /** A client straight to the server (no proxy), which may have moved to a new port. */
  async function reader() {
    const pb = await client(slot.url);
    pb.authStore.save(auth.token, auth.record);
    return pb;
  }

  /**
   * True once a round of syncs (each device in turn) left every device clean and the server as
   * it was after the round before: each device's pull in that round then saw the final state.
   */
  async function settle(): Promise<boolean> {
    let last: string | null = null;
    for (let round = 0; round < 12; round++) {
      for (const d of devices) {
        await d.engine.sync();
        await d.engine.whenIdle();
      }
      let clean = true;
      for (const d of devices) {
        clean &&= d.engine.status === 'synced' && (await d.repo.store.dirtyCount()) === 0;
      }
      const now = liveView(await fromServer(await reader())).join('\n');
      if (clean && now === last) return true;
      last = now;
    }
    return false;
  }
}

async function bounded<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
