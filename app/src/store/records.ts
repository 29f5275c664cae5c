/** A channel entry of the profile, as stored under g_AppData. Field order is part of the stored form. */
export interface DataObject {
  source: SourceObject;
  feeds: FeedObject[];
}

/**
 * The channel itself, without its feeds.
 */
export interface SourceObject {
  /**
   * Compared with `===` when `writeAppData` looks for the feed whose items it keeps, so a null key
   * matches only a null `sourcePky`.
   */
  svMasterSource_Pky: string | null;
  svMasterSource_Name: string | null;
  /**
   * This spelling is the stored key. Renaming it would leave the value in existing profiles
   * unread.
   */
  svMasterSource_ContryFky: string | null;
  svMasterSource_URLLogo: string | null;
  svMasterSource_URLIcon: string | null;
  /** An ISO 8601 text in UTC with milliseconds once stored. */
  dtMasterSource_Date: string | null;
}

export interface FeedObject {
  /**
   * Together with the channel's key this picks out one feed in a `FeedRef`.
   */
  svSourceFeed_Pky: string | null;
  svSourceFeed_SourceFky: string | null;
  svSourceFeed_Name: string | null;
  svSourceFeed_URL: string | null;
  inSourceFeed_Sort: number | null;
  svSourceFeed_Language: string | null;
  svSourceFeed_Title: string | null;
  svSourceFeed_Description: string | null;
  svSourceFeed_ImageURL: string | null;
  svSourceFeed_Date: string | null;
  /**
   * Can be empty although items were loaded before: `writeAppData` drops them from other feeds
   * when the profile does not fit.
   */
  items: FeedItemObject[];
}

export interface FeedItemObject {
  svSourceFeedItem_Title: string | null;
  svSourceFeedItem_Description: string | null;
  svSourceFeedItem_ImageURL: string | null;
  svSourceFeedItem_Link: string | null;
  svSourceFeedItem_Author: string | null;
  svSourceFeedItem_Content: string | null;
  /** Always null: written with every item, never read. */
  svSourceFeed_Description: null;
  svSourceFeedItem_PublishDate: string | null;
}

/**
 * Builds a new source and a new list at each call, so changing one entry never shows in another.
 */
export function CreateDataObject(): DataObject {
  return { source: CreateSourceObject(), feeds: [] };
}

export function CreateSourceObject(): SourceObject {
  // The order written here becomes the order in the stored JSON, so it has to follow the
  // interface.
  return {
    svMasterSource_Pky: null,
    svMasterSource_Name: null,
    svMasterSource_ContryFky: null,
    svMasterSource_URLLogo: null,
    svMasterSource_URLIcon: null,
    dtMasterSource_Date: null,
  };
}

export function CreateFeedObject(): FeedObject {
  // `items` starts as an empty list, not null, because `writeAppData` and callers treat it as a
  // list.
  return {
    svSourceFeed_Pky: null,
    svSourceFeed_SourceFky: null,
    svSourceFeed_Name: null,
    svSourceFeed_URL: null,
    inSourceFeed_Sort: null,
    svSourceFeed_Language: null,
    svSourceFeed_Title: null,
    svSourceFeed_Description: null,
    svSourceFeed_ImageURL: null,
    svSourceFeed_Date: null,
    items: [],
  };
}

export function CreateFeedItemObject(): FeedItemObject {
  // No field may be left out here: JSON skips undefined ones, which would change the stored form.
  return {
    svSourceFeedItem_Title: null,
    svSourceFeedItem_Description: null,
    svSourceFeedItem_ImageURL: null,
    svSourceFeedItem_Link: null,
    svSourceFeedItem_Author: null,
    svSourceFeedItem_Content: null,
    svSourceFeed_Description: null,
    svSourceFeedItem_PublishDate: null,
  };
}
