import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** The notices of a language published after `since` and by `now`, oldest first. */
export const noticesSince = (db: Kysely<Database>, languagePky: string, since: number, now: number) =>
  db
    .selectFrom('notices')
    .selectAll()
    .where('language_pky', '=', languagePky)
    .where('published_at', '>', since)
    .where('published_at', '<=', now)
    .orderBy('published_at')
    .orderBy('pky')
    .execute();
