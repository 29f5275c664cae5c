import type {
  MasterCountry,
  MasterLanguage,
  MasterResource,
  MasterSource,
  MasterSourceFeed,
  Message,
  SourceFeed,
  SourceFeedItem,
} from './records';

// Answers are read here once, so that nothing past the client meets a value of the wrong kind. A record that passes
// is given back as the very object that came, so lists stored as they came keep their stored form.

type Rule = 'text' | 'number';
type Rules<T> = { readonly [K in keyof T]-?: Rule };

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A field fits when it is absent, null, or of its kind. */
const fits = (value: unknown, rule: Rule) =>
  value === undefined || value === null || typeof value === (rule === 'text' ? 'string' : 'number');

function recordOf<T>(rules: Rules<T>): (value: unknown) => value is T {
  const entries: [string, Rule][] = Object.entries(rules);
  return (value): value is T =>
    isPlainObject(value) && entries.every(([name, rule]) => fits(value[name], rule));
}

/** The records of a list that pass, in order; none for an answer that is not a list. */
function listOf<T>(check: (value: unknown) => T | null): (answer: unknown) => T[] | null {
  return (answer) => {
    if (!Array.isArray(answer)) return null;
    const kept: T[] = [];
    for (const element of answer) {
      const record = check(element);
      if (record !== null) kept.push(record);
    }
    return kept;
  };
}

const single =
  <T>(is: (value: unknown) => value is T) =>
  (answer: unknown): T | null =>
    is(answer) ? answer : null;

const isMasterLanguage = recordOf<MasterLanguage>({
  svMasterLanguage_Pky: 'text',
  svMasterLanguage_Id: 'text',
  svMasterLanguage_NameES: 'text',
  svMasterLanguage_NameEN: 'text',
});

const isMasterCountry = recordOf<MasterCountry>({
  svMasterCountry_Pky: 'text',
  svMasterCountry_NameES: 'text',
  svMasterCountry_Name_EN: 'text',
});

const isMasterResource = recordOf<MasterResource>({
  svMasterResource_Pky: 'text',
  svMasterResource_LanguageFky: 'text',
  svMasterResource_Id: 'text',
  svMasterResource_Value: 'text',
});

const isMasterSource = recordOf<MasterSource>({
  svMasterSource_Pky: 'text',
  svMasterSource_Name: 'text',
  svMasterSource_ContryFky: 'text',
  svMasterSource_URLLogo: 'text',
  svMasterSource_URLIcon: 'text',
  dtMasterSource_Date: 'text',
});

const isMasterSourceFeed = recordOf<MasterSourceFeed>({
  svMasterSourceFeed_Pky: 'text',
  svMasterSourceFeed_SourceFky: 'text',
  svMasterSourceFeed_Name: 'text',
  svMasterSourceFeed_URL: 'text',
  inMasterSourceFeed_Sort: 'number',
});

const isMessage = recordOf<Message>({
  svMessage_Title: 'text',
  svMessage_Content: 'text',
  svMessage_ButtonOKCaption: 'text',
  svMessage_ButtonOKAction: 'text',
  svMessage_ButtonCancelCaption: 'text',
  svMessage_ButtonCancelAction: 'text',
});

const isSourceFeedItem = recordOf<SourceFeedItem>({
  svSourceFeedItem_Title: 'text',
  svSourceFeedItem_Description: 'text',
  svSourceFeedItem_ImageURL: 'text',
  svSourceFeedItem_Link: 'text',
  svSourceFeedItem_Author: 'text',
  svSourceFeedItem_Content: 'text',
  svSourceFeedItem_PublishDate: 'text',
});

const isSourceFeedHead = recordOf<Omit<SourceFeed, 'obSourceFeed_Items'>>({
  svSourceFeed_Pky: 'text',
  svSourceFeed_Language: 'text',
  svSourceFeed_Title: 'text',
  svSourceFeed_Description: 'text',
  svSourceFeed_ImageURL: 'text',
  svSourceFeed_Date: 'text',
});

export const checkMasterLanguageList = listOf(single(isMasterLanguage));
export const checkMasterCountryList = listOf(single(isMasterCountry));
export const checkMasterResourceList = listOf(single(isMasterResource));
export const checkMasterSource = single(isMasterSource);
export const checkMasterSourceList = listOf(checkMasterSource);
export const checkMasterSourceFeedList = listOf(single(isMasterSourceFeed));
export const checkMessageList = listOf(single(isMessage));
const checkSourceFeedItems = listOf(single(isSourceFeedItem));

/** A feed with the items that pass; its items must be a list, null or absent. */
export function checkSourceFeed(answer: unknown): SourceFeed | null {
  if (!isPlainObject(answer)) return null;
  const items = answer.obSourceFeed_Items;
  if (!isSourceFeedHead(answer)) return null;
  if (items === undefined || items === null) return { ...answer, obSourceFeed_Items: null };
  const kept = checkSourceFeedItems(items);
  return kept === null ? null : { ...answer, obSourceFeed_Items: kept };
}

/** The channel count as a number; the service may write it as a numeric text. */
export function checkCount(answer: unknown): number | null {
  const count = typeof answer === 'string' && answer.trim() !== '' ? Number(answer) : answer;
  return typeof count === 'number' && Number.isFinite(count) ? count : null;
}

export const checkText = (answer: unknown): string | null => (typeof answer === 'string' ? answer : null);
