// Sessions still closing in this tab, by user id. A closing session still holds its user's
// database, so a new session of the same user (signed out and straight back in) waits for it
// rather than take it for another tab holding the database.
export class ClosingSessions {
  private readonly _byUser = new Map<string, Promise<void>>();

  /** Notes a session of this user that is closing; `closed` may reject, which counts as closed. */
  add(userId: string, closed: Promise<void>): void {
    const done = closed.catch(() => undefined);
    this._byUser.set(userId, done);
    void done.then(() => {
      if (this._byUser.get(userId) === done) this._byUser.delete(userId);
    });
  }

  /** Resolves once the last noted session of this user has closed; never rejects. */
  wait(userId: string): Promise<void> {
    return this._byUser.get(userId) ?? Promise.resolve();
  }
}
