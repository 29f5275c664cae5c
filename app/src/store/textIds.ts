/** Every text id the app looks up, besides "country_" + a country key. */
export const TEXT_IDS = [
  'appName',
  'loading',
  'menu_home',
  'menu_mychannels',
  'menu_mylanguage',
  'menu_mycountry',
  'menu_channels',
  'menu_legalnote',
  'menu_credits',
  'menu_close',
  'pageLanguageTextWizard',
  'pageCountryTextWizard',
  'pageChannelsTextWizard',
  'pageMyChannelTextIntro',
  'add_channel',
  'view_news_extended',
  'legalnote_text',
  'credits_text',
  'new',
  'new_channels',
  'modal_002_body',
  'close',
  'modal_001_title',
  'modal_001_body',
  'modal_001_button',
  'sent_from',
  'thresholdServerResponseMs_message',
  'error001',
] as const;

/** A country's name is the text of this id followed by the country's key. */
export const COUNTRY_TEXT_PREFIX = 'country_';
