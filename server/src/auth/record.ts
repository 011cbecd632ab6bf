// The users record as the client sees it. Password hash and token key never leave this module.
import { USERS_COLLECTION_ID, USERS_COLLECTION_NAME, type UserRow } from './store.js';

export interface AuthUser {
  readonly id: string;
  readonly email: string;
  readonly verified: boolean;
  readonly emailVisibility: boolean;
  readonly created: string;
  readonly updated: string;
}

export const toAuthUser = (row: UserRow): AuthUser => ({
  id: row.id,
  email: row.email,
  verified: row.verified === 1,
  emailVisibility: row.email_visibility === 1,
  created: row.created,
  updated: row.updated,
});

/**
 * The record JSON, keys in alphabetical order like the reference server. `email` is left out
 * unless it is public or the caller is that same user (auth responses always show it).
 */
export function userRecord(row: UserRow, showEmail: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    avatar: '',
    collectionId: USERS_COLLECTION_ID,
    collectionName: USERS_COLLECTION_NAME,
    created: row.created,
  };
  if (showEmail || row.email_visibility === 1) out.email = row.email;
  out.emailVisibility = row.email_visibility === 1;
  out.id = row.id;
  out.name = row.name;
  out.updated = row.updated;
  out.verified = row.verified === 1;
  return out;
}
