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

/** The stored feed with its latest items; null for a feed the catalogue does not have. */
export const GetFeedStatic: Method = {
  values: ['feedPky'],
  async run(context, [feedPky]) {
    const feed = await context.db
      .selectFrom('feeds')
      .select('pky')
      .where('pky', '=', feedPky ?? '')
      .executeTakeFirst();
    return feed ? storedFeed(context, feed.pky) : null;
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
      .select('pky')
      .where('url', 'in', forms)
      .orderBy('pky')
      .executeTakeFirst();
    return feed ? storedFeed(context, feed.pky) : null;
  },
};
