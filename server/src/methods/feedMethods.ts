import { PreparedAnswer } from '../protocol/preparedJson';
import type { Method, MethodContext } from './context';
import { toSourceFeed } from './records';

export async function storedFeed(context: MethodContext, feedPky: string) {
  const [content, items] = await Promise.all([
    context.db.selectFrom('feed_contents').selectAll().where('feed_pky', '=', feedPky).executeTakeFirst(),
    context.db
      .selectFrom('feed_items')
      .selectAll()
      .where('feed_pky', '=', feedPky)
      .orderBy('position')
      .execute(),
  ]);
  return toSourceFeed(context, feedPky, content, items);
}

/** The stored feed with its latest items, as prepared when it last changed; null for a feed not in the catalogue. */
export const GetFeedStatic: Method = {
  values: ['feedPky'],
  async run(context, [feedPky]) {
    const key = feedPky ?? '';
    const known = context.feedAnswers.get(key, performance.now());
    if (known !== undefined) return known;
    const row = await context.db
      .selectFrom('feeds')
      .leftJoin('feed_contents', 'feed_contents.feed_pky', 'feeds.pky')
      .select(['feeds.pky', 'feed_contents.answer'])
      .where('feeds.pky', '=', key)
      .executeTakeFirst();
    const answer = !row
      ? null
      : row.answer
        ? PreparedAnswer.of(row.answer)
        : await storedFeed(context, row.pky);
    context.feedAnswers.set(key, answer, performance.now());
    return answer;
  },
};

/** A feed by its address, only when the catalogue lists that address: nothing else is ever fetched. */
export const GetFeed: Method = {
  values: ['sourceFeedURL'],
  async run(context, [sourceFeedURL]) {
    const wanted = sourceFeedURL ?? '';
    const forms = [wanted, context.localPath(wanted)].filter((form): form is string => form !== null);
    const feed = await context.db
      .selectFrom('feeds')
      .select(['pky', 'url'])
      .where('url', 'in', forms)
      .orderBy('pky')
      .executeTakeFirst();
    return feed ? context.readFeedLive(context.resolveAddress(feed.url) ?? feed.url, feed.pky) : null;
  },
};
