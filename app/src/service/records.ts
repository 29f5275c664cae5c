/** The records the feed service sends, field for field; a field it leaves out means no value, as null does. */
export interface MasterLanguage {
  /**
   * The checks look fields up by these names and let an absent one pass, so a name that differs
   * from the service's would read as no value instead of failing.
   */
  svMasterLanguage_Pky?: string | null;
  svMasterLanguage_Id?: string | null;
  svMasterLanguage_NameES?: string | null;
  svMasterLanguage_NameEN?: string | null;
}

export interface MasterCountry {
  svMasterCountry_Pky?: string | null;
  svMasterCountry_NameES?: string | null;
  svMasterCountry_Name_EN?: string | null;
}

export interface MasterSource {
  svMasterSource_Pky?: string | null;
  svMasterSource_Name?: string | null;
  svMasterSource_ContryFky?: string | null;
  svMasterSource_URLLogo?: string | null;
  svMasterSource_URLIcon?: string | null;
  /**
   * Checked only for being text; whether it holds a date is left to the reader of the field.
   */
  dtMasterSource_Date?: string | null;
}

export interface MasterSourceFeed {
  svMasterSourceFeed_Pky?: string | null;
  svMasterSourceFeed_SourceFky?: string | null;
  svMasterSourceFeed_Name?: string | null;
  svMasterSourceFeed_URL?: string | null;
  /**
   * The one numeric field among these records. A numeric text such as "3" does not fit, and the
   * whole feed is then dropped from its list.
   */
  inMasterSourceFeed_Sort?: number | null;
}

export interface MasterResource {
  svMasterResource_Pky?: string | null;
  svMasterResource_LanguageFky?: string | null;
  svMasterResource_Id?: string | null;
  svMasterResource_Value?: string | null;
}

export interface SourceFeedItem {
  svSourceFeedItem_Title?: string | null;
  svSourceFeedItem_Description?: string | null;
  svSourceFeedItem_ImageURL?: string | null;
  svSourceFeedItem_Link?: string | null;
  svSourceFeedItem_Author?: string | null;
  svSourceFeedItem_Content?: string | null;
  svSourceFeedItem_PublishDate?: string | null;
}

export interface SourceFeed {
  svSourceFeed_Pky?: string | null;
  svSourceFeed_Language?: string | null;
  svSourceFeed_Title?: string | null;
  svSourceFeed_Description?: string | null;
  svSourceFeed_ImageURL?: string | null;
  svSourceFeed_Date?: string | null;
  /**
   * checkSourceFeed turns an absent list into null and leaves out items that fail, but rejects the
   * whole feed when this is neither a list nor empty of value.
   */
  obSourceFeed_Items?: SourceFeedItem[] | null;
}

/**
 * Since every field may be missing, an empty object passes as a message; readers must handle each
 * null.
 */
export interface Message {
  svMessage_Title?: string | null;
  svMessage_Content?: string | null;
  svMessage_ButtonOKCaption?: string | null;
  svMessage_ButtonOKAction?: string | null;
  svMessage_ButtonCancelCaption?: string | null;
  svMessage_ButtonCancelAction?: string | null;
}
