// The server of one case at a time: a child process on its own data folder, reached by every
// device through a fault proxy of its own, so one device can lose its network while the others
// keep theirs. The server can be killed with SIGKILL at a chosen moment of a request and started
// again on the same data folder; the proxies then forward to its new port. With
// BRENVIK_TEST_DATABASE=postgres the server is two instances on one database, the devices'
// proxies going to one and the other in turn; a kill takes both down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild, type ChildServer } from '../../../server/test/harness/child';
import { startProxy, type FaultProxy } from '../../../server/test/harness/proxy';
import { databaseFor } from '../../../server/test/harness/test-database';

export type KillWhen = 'request' | 'answer' | 'idle';

/** A request line of the record, batch or realtime API going up. */
const REQUEST = /^(GET|POST|PATCH|DELETE) \/api\/(batch|collections|realtime)/;
/** An answer starting to come down. */
const ANSWER = /^HTTP\/1\.1 /;

export class ServerSlot {
  private _up = true;
  private _down: Promise<void> | null = null;
  /** Each proxy and the instance it forwards to. */
  private readonly _proxies = new Map<FaultProxy, number>();
  private _next = 0;
  kills = 0;

  private constructor(
    private _servers: ChildServer[],
    private readonly _dataDir: string,
  ) {}

  static async start(): Promise<ServerSlot> {
    const dataDir = mkdtempSync(join(tmpdir(), 'brenvik-slot-'));
    const database = databaseFor(dataDir);
    if (!database) return new ServerSlot([await startChild({ mode: 'auto', dataDir })], dataDir);
    const args = ['--database', await database];
    const servers = [];
    for (let k = 0; k < 2; k++) servers.push(await startChild({ mode: 'auto', dataDir, args }));
    return new ServerSlot(servers, dataDir);
  }

  /** The first instance's own address, for the test's direct reads; only while it is up. */
  get url(): string {
    return this._servers[0].url;
  }

  get up(): boolean {
    return this._up;
  }

  async proxy(): Promise<FaultProxy> {
    const k = this._next++ % this._servers.length;
    const p = await startProxy(this._servers[k].port);
    this._proxies.set(p, k);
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
    if (!this._up || this._down) return Promise.resolve();
    const children = this._servers;
    let done = false;
    let killed!: () => void;
    const dead = new Promise<void>((r) => (killed = r));
    const fire = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      for (const p of this._proxies.keys()) p.cutWhen(() => false);
      for (const child of children)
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
      for (const p of this._proxies.keys()) {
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
    this._up = false;
    this._down = (async () => {
      await dead;
      for (const child of children) await child.kill();
      this.kills++;
      await new Promise((r) => setTimeout(r, downMs));
      const next: ChildServer[] = [];
      for (const child of children) next.push(await child.restart());
      this._servers = next;
      for (const [p, k] of this._proxies) p.setTarget(next[k].port);
      this._up = true;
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
    for (const p of this._proxies.keys()) await p.close();
    this._proxies.clear();
    for (const s of this._servers) await s.stop();
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}
