import SQLite from 'better-sqlite3';

/** How many of the service's feeds have been read with success at `since` or later, from its SQLite file. */
export function feedsReadSince(databasePath: string, since: number): number {
  const db = new SQLite(databasePath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 1000');
    const row = db
      .prepare('select count(*) as read from feed_state where last_success_at >= ?')
      .get(since) as { read: number };
    return row.read;
  } finally {
    db.close();
  }
}

/** Waits until `feeds` feeds have been read since `since`; gives the seconds it took from `since`. */
export async function waitForReads(
  databasePath: string,
  feeds: number,
  since: number,
  limitSeconds: number,
): Promise<number> {
  for (;;) {
    let read = 0;
    try {
      read = feedsReadSince(databasePath, since);
    } catch {
      // Not created yet, or busy: look again.
    }
    if (read >= feeds) return (Date.now() - since) / 1000;
    if (Date.now() - since > limitSeconds * 1000) {
      throw new Error(`only ${read} of ${feeds} feeds were read within ${limitSeconds} s`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Makes every feed of the service due now, as a round of polling would: the bench's way to start a round at once. */
export function makeEveryFeedDue(databasePath: string): void {
  const db = new SQLite(databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('update feed_state set next_due_at = 0').run();
  } finally {
    db.close();
  }
}
