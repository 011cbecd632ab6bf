// Changes other instances committed, delivered to this instance's streams. A change names its
// record only: the record is read back here with the owner rule (only the owner's streams are
// indexed under it) and sent as this instance's own writes are. Read-backs run one after
// another, in the order they were announced. A deleted record cannot be read back; its
// row travels with the change when it is small enough, else the event carries the id alone.
//
// A gap in the changes (the database connection was lost), or a read-back that fails, ends
// every stream: the clients reconnect and pull, as after any reconnect.
import { USERS_COLLECTION_NAME } from '../auth/store.js';
import type { FilterNode } from '../filter/ast.js';
import { recordJson } from '../records/record-json.js';
import type { RecordEvent } from '../records/service.js';
import { type CollectionDef, recordCollections } from '../schema.js';
import type { Announced, ChangeFeed, RecordQueries } from '../storage/async-storage.js';
import type { StoredRow } from '../storage/storage.js';
import type { RealtimeHub } from './hub.js';

const is = (name: string, value: string): FilterNode => ({
  kind: 'cmp',
  op: '=',
  left: { kind: 'field', name },
  right: { kind: 'value', value },
});

const byName = new Map(recordCollections.map((c) => [c.name, c]));

export function relayChanges(
  feed: ChangeFeed,
  origin: string,
  storage: Pick<RecordQueries, 'findOne'>,
  hub: RealtimeHub,
): () => void {
  let tail: Promise<void> = Promise.resolve();

  async function deliver(c: Announced, col: CollectionDef): Promise<void> {
    let row: StoredRow | null;
    if (c.action === 'delete') row = c.row ?? { id: c.id, owner: c.owner };
    else
      row = await storage.findOne(col, {
        kind: 'and',
        items: [is('id', c.id), is('owner', c.owner)],
      });
    // Deleted or handed on since: a later change says so.
    if (!row) return;
    const event: RecordEvent = {
      collection: col,
      action: c.action,
      row,
      record: recordJson(col, row),
    };
    hub.publish([event]);
  }

  return feed.listen({
    change(c) {
      // A user deleted or whose tokens were ended, on any instance this one included: its
      // streams here are checked now rather than at the next keep-alive.
      if (c.collection === USERS_COLLECTION_NAME) {
        if (c.action === 'delete') hub.userDeleted(c.owner);
        else hub.recheckUser(c.owner);
        return;
      }
      // This instance delivered its own writes at their commit.
      if (c.origin === origin) return;
      const col = byName.get(c.collection);
      if (!col || !hub.watches(c.owner, col)) return;
      tail = tail
        .then(() => deliver(c, col))
        .catch((e: unknown) => {
          console.error('realtime read-back failed:', e instanceof Error ? e.message : e);
          hub.dropAll();
        });
    },
    gap: () => hub.dropAll(),
  });
}
