// Whose write a job is, for the writer's fair share between users: the signed-in user, or one
// lane for every guest (whose writes the owner rules refuse before they write anything); its
// weight is the records it may write.
import type { WriteOp } from '../records/operations.js';
import type { Lane } from '../storage/write-queue.js';

export function laneOf(op: WriteOp, authId: string | null): Required<Lane> {
  return { owner: authId ?? '', weight: op.kind === 'batch' ? Math.max(1, op.items.length) : 1 };
}
