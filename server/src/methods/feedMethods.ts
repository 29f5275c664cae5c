import { COMPRESS_FROM_BYTES, type EncodedForms, encodeOnceAside } from '../protocol/answerEncoding';
import { asBuffer, PreparedAnswer } from '../protocol/preparedJson';
import { toSourceFeed } from '../protocol/records';
import { feedAt } from '../store/catalogue';
import { feedContent, feedItems, type PreparedFeedRow, preparedFeed, preparedFeedNow } from '../store/feeds';
import type { Method, MethodContext } from './context';

export async function storedFeed(context: MethodContext, feedPky: string) {
  const [content, items] = await Promise.all([
    feedContent(context.db, feedPky),
    feedItems(context.db, feedPky),
  ]);
  return toSourceFeed(context, feedPky, content, items);
}

/** The stored feed with its latest items, as prepared when it last changed; null for a feed not in the catalogue. */
export const GetFeedStatic: Method = {
  values: ['feedPky'],
  run(context, [feedPky]) {
    const key = feedPky ?? '';
    const held = context.feedAnswers.get(key);
    if (held) return held;
    // Read in this turn where the store can, and answered with no promise on the way.
    const row = context.readNow ? preparedFeedNow(context.db, context.readNow, key) : null;
    return row === null || (row !== undefined && !row.answer && !row.answer_bytes)
      ? readFeedAnswer(context, key)
      : answerOf(context, key, row);
  },
};

async function readFeedAnswer(context: MethodContext, key: string): Promise<PreparedAnswer> {
  const row = await preparedFeed(context.db, key);
  if (row && !row.answer && !row.answer_bytes)
    return answerOf(context, key, row, JSON.stringify(await storedFeed(context, row.pky)));
  return answerOf(context, key, row);
}

/** The answer of a feed's row, held for the next requests; `built` when the row has none prepared. */
function answerOf(
  context: MethodContext,
  key: string,
  row: PreparedFeedRow | undefined,
  built?: string,
): PreparedAnswer {
  const answer = !row
    ? PreparedAnswer.of('null')
    : row.answer
      ? PreparedAnswer.of(row.answer)
      : row.answer_bytes
        ? new PreparedAnswer(
            asBuffer(row.answer_bytes),
            row.answer_br && row.answer_gzip
              ? { br: asBuffer(row.answer_br), gzip: asBuffer(row.answer_gzip) }
              : null,
          )
        : PreparedAnswer.of(built ?? 'null');
  const changedAt = row?.changedAt ?? null;
  context.feedAnswers.set(key, answer, changedAt);
  // Stored before its forms were (or by an instance that makes none): they are made here once, off this thread,
  // for the answers held after.
  if (!answer.encoded && answer.body.byteLength >= COMPRESS_FROM_BYTES && context.feedAnswers.holds)
    encodeOnceAside(answer.body).then(
      (encoded) =>
        context.feedAnswers.replace(key, answer, new PreparedAnswer(answer.body, toBuffers(encoded))),
      () => {},
    );
  return answer;
}

const toBuffers = ({ br, gzip }: EncodedForms) => ({ br: asBuffer(br), gzip: asBuffer(gzip) });

/** A feed by its address, only when the catalogue lists that address: nothing else is ever fetched. */
export const GetFeed: Method = {
  values: ['sourceFeedURL'],
  async run(context, [sourceFeedURL]) {
    const wanted = sourceFeedURL ?? '';
    const forms = [wanted, context.localPath(wanted)].filter((form): form is string => form !== null);
    const feed = await feedAt(context.db, forms);
    return feed
      ? context.readFeedLive(context.resolveAddress(feed.url) ?? feed.url, feed.pky, feed.url)
      : null;
  },
};
