/*
 * Turns rows read from the store into the objects that protocol answers carry, under the key names
 * the protocol uses. Most mappings copy columns across; sources, feeds and items also convert
 * dates, numbers or addresses, with the caller's context supplying the time zone or the address
 * resolver. toSourceFeed composes a whole feed from its content row and item rows, passing the
 * items through toSourceFeedItem. Nothing here queries or sorts, so the caller hands over rows
 * already chosen and in order.
 */
import type {
  CountryTable,
  FeedContentTable,
  FeedItemTable,
  FeedTable,
  LanguageTable,
  NoticeTable,
  ResourceTable,
  SourceTable,
} from '../store/schema';
import { toDisplayDate, toServiceDate } from './dates';

// Rows of the store as the records of the protocol, every field present (null where the store has no value).

/** What the records take from the service: its time zone, and the full form of its own addresses. */
export interface RecordContext {
  /**
   * Goes to toDisplayDate for the feed's and items' dates; toServiceDate is called without it.
   */
  readonly timeZone: string;
  resolveAddress(address: string | null): string | null;
}

export const toMasterLanguage = (row: LanguageTable) => ({
  svMasterLanguage_Pky: row.pky,
  svMasterLanguage_Id: row.code,
  svMasterLanguage_NameES: row.name_es,
  svMasterLanguage_NameEN: row.name_en,
});

export const toMasterCountry = (row: CountryTable) => ({
  svMasterCountry_Pky: row.pky,
  svMasterCountry_NameES: row.name_es,
  svMasterCountry_Name_EN: row.name_en,
});

export const toMasterResource = (row: ResourceTable) => ({
  svMasterResource_Pky: row.pky,
  svMasterResource_LanguageFky: row.language_pky,
  svMasterResource_Id: row.text_id,
  svMasterResource_Value: row.value,
});

/**
 * The null test comes before Number() because Number(null) is 0, which would turn a missing date
 * into a real moment.
 */
export const toMasterSource = (context: RecordContext, row: SourceTable) => ({
  svMasterSource_Pky: row.pky,
  svMasterSource_Name: row.name,
  svMasterSource_ContryFky: row.country_pky,
  svMasterSource_URLLogo: context.resolveAddress(row.url_logo),
  svMasterSource_URLIcon: context.resolveAddress(row.url_icon),
  dtMasterSource_Date: toServiceDate(row.catalogue_date === null ? null : Number(row.catalogue_date)),
});

/**
 * A missing sort stays null for the same reason: 0 would read as a position.
 */
export const toMasterSourceFeed = (context: RecordContext, row: FeedTable) => ({
  svMasterSourceFeed_Pky: row.pky,
  svMasterSourceFeed_SourceFky: row.source_pky,
  svMasterSourceFeed_Name: row.name,
  svMasterSourceFeed_URL: context.resolveAddress(row.url),
  inMasterSourceFeed_Sort: row.sort === null ? null : Number(row.sort),
});

export const toMessage = (row: NoticeTable) => ({
  svMessage_Title: row.title,
  svMessage_Content: row.content,
  svMessage_ButtonOKCaption: row.ok_caption,
  svMessage_ButtonOKAction: row.ok_action,
  svMessage_ButtonCancelCaption: row.cancel_caption,
  svMessage_ButtonCancelAction: row.cancel_action,
});

/**
 * Image and link addresses go out as stored, so the time zone is enough context.
 */
export const toSourceFeedItem = (context: Pick<RecordContext, 'timeZone'>, row: FeedItemTable) => ({
  svSourceFeedItem_Title: row.title,
  svSourceFeedItem_Description: row.description,
  svSourceFeedItem_ImageURL: row.image_url,
  svSourceFeedItem_Link: row.link,
  svSourceFeedItem_Author: row.author,
  svSourceFeedItem_Content: row.content,
  svSourceFeedItem_PublishDate: toDisplayDate(
    row.published_at === null ? null : Number(row.published_at),
    context.timeZone,
  ),
});

/**
 * A feed with no content row still gets a record: its key, nulls for the texts, and whatever items
 * were passed. feed_date is tested for undefined as well as null, since Number(undefined) is NaN.
 */
export const toSourceFeed = (
  context: Pick<RecordContext, 'timeZone'>,
  feedPky: string,
  content: FeedContentTable | undefined,
  items: FeedItemTable[],
) => ({
  svSourceFeed_Pky: feedPky,
  svSourceFeed_Language: content?.language ?? null,
  svSourceFeed_Title: content?.title ?? null,
  svSourceFeed_Description: content?.description ?? null,
  svSourceFeed_ImageURL: content?.image_url ?? null,
  svSourceFeed_Date: toDisplayDate(
    content?.feed_date === null || content?.feed_date === undefined ? null : Number(content.feed_date),
    context.timeZone,
  ),
  obSourceFeed_Items: items.map((item) => toSourceFeedItem(context, item)),
});
