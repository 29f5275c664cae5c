/*
 * Answers the protocol's requests about the catalogue. Each method takes its text values in the
 * order of its `values` list, runs one store query and, except for the plain count, maps the rows
 * to protocol records. A value the client left out is queried as an empty string. The source and
 * feed mappers also take the context, so those methods pass it whole instead of only `db`.
 */
import {
  toMasterCountry,
  toMasterLanguage,
  toMasterResource,
  toMasterSource,
  toMasterSourceFeed,
} from '../protocol/records';
import {
  countries,
  feedsOf,
  languages,
  resources,
  resourcesOf,
  source,
  sourceCount,
  sourcesOf,
} from '../store/catalogue';
import type { Method } from './context';

export const MasterLanguageGetList: Method = {
  values: [],
  async run({ db }) {
    return (await languages(db)).map(toMasterLanguage);
  },
};

export const MasterCountryGetList: Method = {
  values: [],
  async run({ db }) {
    return (await countries(db)).map(toMasterCountry);
  },
};

export const MasterResourceGetList: Method = {
  values: [],
  async run({ db }) {
    return (await resources(db)).map(toMasterResource);
  },
};

export const MasterResourceLanguageGetList: Method = {
  values: ['languagePky'],
  async run({ db }, [languagePky]) {
    return (await resourcesOf(db, languagePky ?? '')).map(toMasterResource);
  },
};

export const MasterSourceGetList: Method = {
  values: ['countryPky'],
  async run(context, [countryPky]) {
    const rows = await sourcesOf(context.db, countryPky ?? '');
    return rows.map((row) => toMasterSource(context, row));
  },
};

export const MasterSourceFeedGetList: Method = {
  values: ['sourcePky'],
  async run(context, [sourcePky]) {
    const rows = await feedsOf(context.db, sourcePky ?? '');
    return rows.map((row) => toMasterSourceFeed(context, row));
  },
};

export const MasterSourceGetItem: Method = {
  values: ['sourcePky'],
  async run(context, [sourcePky]) {
    // At most one row is found here, so an unknown key answers null, where the lists answer an
    // empty array.
    const row = await source(context.db, sourcePky ?? '');
    return row ? toMasterSource(context, row) : null;
  },
};

export const GetChannelsCount: Method = {
  values: [],
  async run({ db }) {
    return sourceCount(db);
  },
};
