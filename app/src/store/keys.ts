/** The storage keys of the profile and of the master lists cached for one run. */
export const KEY_APP_DATA = 'g_AppData';
export const KEY_APP_LANGUAGE = 'g_AppLanguage';
export const KEY_APP_COUNTRY = 'g_AppCountry';
export const KEY_APP_LAST_DATE = 'g_AppLastDate';
/** A profile that could not be read, kept aside byte for byte so that the app can start afresh without losing it. */
export const KEY_APP_DATA_UNREADABLE = 'g_AppData_unreadable';
export const KEY_MASTER_LANGUAGE_LIST = 'g_MasterLanguageList';
export const KEY_MASTER_COUNTRY_LIST = 'g_MasterCountryList';
export const KEY_MASTER_SOURCE_LIST = 'g_MasterSourceList';
export const KEY_MASTER_RESOURCE_LIST = 'g_MasterResourceList';

/** Cleared at every start, so nothing cached survives from an earlier run. */
export const MASTER_LIST_KEYS = [
  KEY_MASTER_LANGUAGE_LIST,
  KEY_MASTER_COUNTRY_LIST,
  KEY_MASTER_SOURCE_LIST,
  KEY_MASTER_RESOURCE_LIST,
] as const;
