// Page model of the wide canvas: cards by title, real mouse gestures, and the records behind
// the page read through the fixture's hook or, in the app, through the test build's hook.
import type { Locator, Page } from 'playwright-core';
import type { Point } from '../../src/core/types';
import type { CardM, GroupM, MoveM, Snapshot } from '../../src/domain/records/models';
import type { HomeState } from '../../src/features/shared/home-cubit';
import '../fixtures/canvas/hook';
import { visiblePoint } from '../harness/visible-point';

/** Where the records come from: the canvas fixture's hook, or the test build of the app. */
export type CanvasSource = 'fixture' | 'app';

export class CanvasPage {
  constructor(
    readonly page: Page,
    readonly source: CanvasSource = 'fixture',
  ) {}

  async open(url: string, lang: 'en' | 'ru' = 'en'): Promise<void> {
    await this.page.goto(`${url}?lang=${lang}`);
    await this.page.waitForFunction(() => window.__canvas !== undefined);
    await this.page.locator('.z-canvas').waitFor();
  }

  async snapshot(): Promise<Snapshot> {
    if (this.source === 'fixture') return this.page.evaluate(() => window.__canvas!.snapshot());
    const snap = await this.page.evaluate(() => {
      const w = window as unknown as { __brenvik?: { snapshot(): Snapshot | null } };
      return w.__brenvik?.snapshot() ?? null;
    });
    if (!snap) throw new Error('No open session (or a build without the records hook).');
    return snap;
  }

  /** A point given as fractions of the canvas, in page coordinates (how cards are placed). */
  async at(fx: number, fy: number): Promise<Point> {
    const b = await this.canvasBox();
    return { x: b.x + fx * b.width, y: b.y + fy * b.height };
  }

  home(): Promise<HomeState> {
    return this.page.evaluate(() => window.__canvas!.home());
  }

  locks(): Promise<string[]> {
    return this.page.evaluate(() => window.__canvas!.locks());
  }

  async card(title: string): Promise<CardM> {
    const c = (await this.snapshot()).cards.find((k) => k.title === title);
    if (!c) throw new Error(`No card "${title}".`);
    return c;
  }

  async group(name: string): Promise<GroupM> {
    const g = (await this.snapshot()).groups.find((k) => k.name === name);
    if (!g) throw new Error(`No group "${name}".`);
    return g;
  }

  async moves(title: string): Promise<MoveM[]> {
    const c = await this.card(title);
    return (await this.snapshot()).moves.filter((m) => m.cardId === c.id);
  }

  tile(title: string): Locator {
    return this.page.locator('.z-tile-pos').filter({
      // The title ends in the comma read out before the tile's other texts (drawn invisibly).
      has: this.page.locator('.z-tile-title', { hasText: new RegExp(`^${escape(title)},?$`) }),
    });
  }

  /** A point of the tile's title that is in sight (nearest its middle), in page coordinates. */
  async center(title: string): Promise<Point> {
    await this.settled();
    const face = this.tile(title).locator('.z-tile-title');
    if ((await face.count()) === 0) throw new Error(`"${title}" is not shown.`);
    return visiblePoint(face, `"${title}"`);
  }

  /** Waits until no tile, plate or sphere is mid-transition, so boxes read are where things rest. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5000, polling: 'raf' },
    );
  }

  async canvasBox(): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.page.locator('.z-canvas').boundingBox();
    if (!box) throw new Error('No canvas.');
    return box;
  }

  /** The sphere's centre in page coordinates. */
  async sphereCenter(): Promise<Point> {
    const b = await this.canvasBox();
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }

  /** Press at `from`, move in steps to `to`, release. */
  async drag(from: Point, to: Point, steps = 12, opts: { shift?: boolean } = {}): Promise<void> {
    const m = this.page.mouse;
    if (opts.shift) await this.page.keyboard.down('Shift');
    await m.move(from.x, from.y);
    await m.down();
    await m.move(to.x, to.y, { steps });
    await m.up();
    if (opts.shift) await this.page.keyboard.up('Shift');
  }

  async dragCard(title: string, to: Point, steps = 12): Promise<void> {
    await this.drag(await this.center(title), to, steps);
  }

  async click(p: Point, opts: { shift?: boolean } = {}): Promise<void> {
    if (opts.shift) await this.page.keyboard.down('Shift');
    await this.page.mouse.click(p.x, p.y);
    if (opts.shift) await this.page.keyboard.up('Shift');
  }

  /** Waits until `read` of the snapshot holds. */
  async until(read: (s: Snapshot) => boolean, what = 'a snapshot condition'): Promise<void> {
    const deadline = Date.now() + 8000;
    while (Date.now() < deadline) {
      if (read(await this.snapshot())) return;
      await this.page.waitForTimeout(30);
    }
    if (read(await this.snapshot())) return;
    throw new Error(`Timed out waiting for ${what}.`);
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
}

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
