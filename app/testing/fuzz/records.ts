// The records of each side in one comparable shape (collection + "/" + client id to the fields
// as the codec reads and writes them), the edits a device made between two snapshots, and the
// comparison of the server's end state with the reference model.
import type PocketBase from 'pocketbase';
import {
  allCodecs,
  codecFor,
  PlanCodec,
  type Codec,
  type FieldMap,
} from '../../src/domain/records/codecs';
import { fromPb } from '../../src/domain/records/conversions';
import { PlanM, SettingsM, type Snapshot } from '../../src/domain/records/models';
import type { IntentModel } from './intent-model';

interface Version {
  readonly deleted: boolean;
  readonly fields: FieldMap;
}

export type Records = Map<string, Version>;

const SETTINGS_KEY = 'settings/settings';

function lists(s: Snapshot): Record<string, readonly unknown[]> {
  return {
    cards: s.cards,
    entries: s.entries,
    stickers: s.stickers,
    groups: s.groups,
    moves: s.moves,
    plans: s.plans,
    settings: [s.settings],
  };
}

function split(key: string): [string, string] {
  const i = key.indexOf('/');
  return [key.slice(0, i), key.slice(i + 1)];
}

/** A record's fields as its codec reads them back: both sides tidied alike. */
function norm(codec: Codec<unknown>, id: string, fields: FieldMap): FieldMap {
  return codec.toFields(codec.fromFields(id, fields));
}

/** The records a snapshot shows, every one live. */
export function fromSnapshot(s: Snapshot): Records {
  const out: Records = new Map();
  const byCollection = lists(s);
  for (const codec of allCodecs) {
    for (const r of byCollection[codec.collection]) {
      out.set(`${codec.collection}/${codec.idOf(r)}`, {
        deleted: false,
        fields: codec.toFields(r),
      });
    }
  }
  return out;
}

/** Every record on the server, tombstones included, read as a device would read it. */
export async function fromServer(pb: PocketBase): Promise<Records> {
  const out: Records = new Map();
  for (const codec of allCodecs) {
    for (const r of await pb.collection(codec.collection).getFullList({ batch: 1000 })) {
      const raw: FieldMap = {};
      for (const f of codec.fields) raw[f.name] = fromPb(f.type, r[f.name]) ?? null;
      const id = String(r.client_id);
      out.set(`${codec.collection}/${id}`, {
        deleted: r.deleted === true,
        fields: norm(codec, id, raw),
      });
    }
  }
  return out;
}

/** Live records as sorted JSON lines, the settings defaulted when there are none. */
export function liveView(records: Records): string[] {
  const out: string[] = [];
  let settings = false;
  for (const [key, v] of records) {
    if (v.deleted) continue;
    const [c, id] = split(key);
    settings ||= key === SETTINGS_KEY;
    out.push(`${key} ${JSON.stringify(norm(codecFor(c)!, id, v.fields))}`);
  }
  if (!settings) {
    const codec = codecFor('settings')!;
    out.push(`${SETTINGS_KEY} ${JSON.stringify(codec.toFields(SettingsM.defaults))}`);
  }
  return out.sort();
}

/** What changed from one snapshot to the next: per record the fields that differ, or gone. */
export interface Change {
  readonly key: string;
  /** Null when the record left the snapshot (deleted). */
  readonly fields: FieldMap | null;
}

/**
 * A week's plan exists before anything is planned, as an empty one (so do the settings, which a
 * snapshot always holds): a plan saved for the first time changes only what differs from that.
 */
function implicit(key: string, v: Version): Version | undefined {
  if (!key.startsWith('plans/')) return undefined;
  const plan = PlanM.empty(PlanCodec.fromFields(split(key)[1], v.fields).weekStart);
  return { deleted: false, fields: PlanCodec.toFields(plan) };
}

export function changes(before: Snapshot, after: Snapshot): Change[] {
  if (before === after) return [];
  const a = fromSnapshot(before);
  const b = fromSnapshot(after);
  const out: Change[] = [];
  for (const [key, v] of b) {
    const old = a.get(key) ?? implicit(key, v);
    const fields: FieldMap = {};
    let any = false;
    for (const [name, value] of Object.entries(v.fields)) {
      if (old && JSON.stringify(old.fields[name] ?? null) === JSON.stringify(value ?? null))
        continue;
      fields[name] = value;
      any = true;
    }
    if (any) out.push({ key, fields });
  }
  for (const key of a.keys()) if (!b.has(key)) out.push({ key, fields: null });
  return out;
}

/** The default settings count as edited before anything else, so an untouched field keeps them. */
export function seedDefaults(model: IntentModel): void {
  model.edit(SETTINGS_KEY, codecFor('settings')!.toFields(SettingsM.defaults), -Infinity);
}

/**
 * Where the server's end state breaks the model: a record missing, deleted though edited later,
 * back though deleted later, a field that is not the last edit, or a record nobody made.
 */
export function intentMismatches(
  model: IntentModel,
  server: Records,
  precisionMs: number,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const key of model.keys()) {
    seen.add(key);
    const v = model.verdict(key, precisionMs)!;
    const [c, id] = split(key);
    const codec = codecFor(c)!;
    let s = server.get(key);
    if (!s && key === SETTINGS_KEY)
      s = { deleted: false, fields: codec.toFields(SettingsM.defaults) };
    const gone = !s || s.deleted;
    if (gone) {
      if (v.live === 'yes')
        out.push(`${key}: ${s ? 'deleted' : 'missing'}, but edited after its last delete`);
      continue;
    }
    if (v.live === 'no') {
      out.push(`${key}: live, but deleted after its last edit`);
      continue;
    }
    // Per field the server's value when it may have won, else the latest edit; tidied as a whole.
    const want: FieldMap = { ...s!.fields };
    const wrong: string[] = [];
    for (const [name, candidates] of v.fields) {
      const got = JSON.stringify(s!.fields[name] ?? null);
      if (!candidates.includes(got)) {
        want[name] = JSON.parse(candidates[0]);
        wrong.push(name);
      }
    }
    if (wrong.length === 0) continue;
    const tidy = norm(codec, id, want);
    const differ = wrong.filter(
      (n) => JSON.stringify(tidy[n] ?? null) !== JSON.stringify(s!.fields[n] ?? null),
    );
    for (const name of differ) {
      out.push(
        `${key}.${name}: ${JSON.stringify(s!.fields[name] ?? null)}, expected ${v.fields.get(name)!.join(' or ')}`,
      );
    }
  }
  for (const [key, s] of server) {
    if (seen.has(key) || s.deleted) continue;
    // An empty plan saved as such is what the week held anyway.
    const empty = implicit(key, s);
    if (empty && JSON.stringify(empty.fields) === JSON.stringify(s.fields)) continue;
    out.push(`${key}: live, but no device made it`);
  }
  return out;
}
