// The server of one case at a time: a child process on its own data folder, reached by every
// device through a fault proxy of its own, so one device can lose its network while the others
// keep theirs. The server can be killed with SIGKILL at a chosen moment of a request and started
// again on the same data folder; the proxies then forward to its new port.
import { rmSync } from 'node:fs';
import { startChild, type ChildServer } from '../../../server/test/harness/child';
import { startProxy, type FaultProxy } from '../../../server/test/harness/proxy';

export type KillWhen = 'request' | 'answer' | 'idle';

/** A request line of the record, batch or realtime API going up. */
const REQUEST = /^(GET|POST|PATCH|DELETE) \/api\/(batch|collections|realtime)/;
/** An answer starting to come down. */
const ANSWER = /^HTTP\/1\.1 /;

export class ServerSlot {
  private _child: ChildServer | null = null;
  private _down: Promise<void> | null = null;
  private readonly _proxies = new Set<FaultProxy>();
  kills = 0;

  private constructor(private _server: ChildServer) {
    this._child = _server;
  }

  static async start(): Promise<ServerSlot> {
    return new ServerSlot(await startChild({ mode: 'auto' }));
  }

  /** The server's own address, for the test's direct reads; only while it is up. */
  get url(): string {
    return this._server.url;
  }

  get up(): boolean {
    return this._child !== null;
  }

  async proxy(): Promise<FaultProxy> {
    const p = await startProxy(this._server.port);
    this._proxies.add(p);
    return p;
  }

  async dropProxy(p: FaultProxy): Promise<void> {
    this._proxies.delete(p);
    await p.close();
  }

  /**
   * Kills the server at the chosen moment of the next request through any proxy ('idle': now),
   * or after `armMs` at the latest, and starts it again `downMs` after it died. Resolves once it
   * is killed; `whenUp` once it is back.
   */
  kill(when: KillWhen, delayMs: number, downMs: number, armMs = 250): Promise<void> {
    if (!this._child || this._down) return Promise.resolve();
    const child = this._child;
    let done = false;
    let killed!: () => void;
    const dead = new Promise<void>((r) => (killed = r));
    const fire = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      for (const p of this._proxies) p.cutWhen(() => false);
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // It has exited already; the restart below brings it back all the same.
      }
      killed();
    };
    const fallback = setTimeout(fire, when === 'idle' ? 0 : armMs);
    if (when !== 'idle') {
      const test = when === 'request' ? REQUEST : ANSWER;
      const dir = when === 'request' ? 'up' : 'down';
      for (const p of this._proxies) {
        // Never cuts by itself: the chunk goes on to a server that is about to die.
        p.cutWhen((chunk, d) => {
          if (d === dir && test.test(chunk.subarray(0, 32).toString('latin1'))) {
            if (delayMs > 0) setTimeout(fire, delayMs);
            else fire();
          }
          return false;
        });
      }
    }
    this._child = null;
    this._down = (async () => {
      await dead;
      await child.kill();
      this.kills++;
      await new Promise((r) => setTimeout(r, downMs));
      const next = await child.restart();
      this._server = next;
      for (const p of this._proxies) p.setTarget(next.port);
      this._child = next;
      this._down = null;
    })();
    return dead;
  }

  /** Resolves once the server is up again after a kill (at once when it is up). */
  async whenUp(): Promise<void> {
    while (this._down) await this._down;
  }

  async close(): Promise<void> {
    await this.whenUp().catch(() => undefined);
    for (const p of this._proxies) await p.close();
    this._proxies.clear();
    await this._server.stop();
    rmSync(this._server.dataDir, { recursive: true, force: true });
  }
}
