import { GetValue } from '../store/emptyValue';
import type { FeedItemObject } from '../store/records';

export interface ItemTexts {
  readonly description: string;
  readonly authorDate: string;
  readonly content: string;
}

const RESPONSIVE = 'img-responsive';

const responsive = (markup: string) => markup.split('<img ').join(`<img class="${RESPONSIVE}" `);

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Text with its markup tags, blanks and line breaks taken out, to tell whether one text repeats another. */
const bare = (markup: string) => markup.replace(/<[^>]*>/g, '').replace(/[ \n\r]/g, '');

/** The viewer's texts of an item: the description only when the body does not already say it, pictures that fit. */
export function buildItemTexts(item: FeedItemObject): ItemTexts {
  let description = responsive(GetValue(item.svSourceFeedItem_Description));
  const author = GetValue(item.svSourceFeedItem_Author);
  const date = GetValue(item.svSourceFeedItem_PublishDate);
  const authorDate = (author === '' ? '' : `${author}, `) + date;
  let content = GetValue(item.svSourceFeedItem_Content);
  if (content === '') {
    content = description;
    description = '';
  } else {
    content = responsive(content);
  }
  const image = GetValue(item.svSourceFeedItem_ImageURL);
  if (image !== '' && !content.includes(image)) {
    content = `<img class="${RESPONSIVE} img-float-right" src="${attribute(image)}" alt="">${content}`;
  }
  if (bare(content).includes(bare(description))) description = '';
  return { description, authorDate, content };
}
