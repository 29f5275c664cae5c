import { sql } from 'kysely';
import type { Method } from './context';
import {
  toMasterCountry,
  toMasterLanguage,
  toMasterResource,
  toMasterSource,
  toMasterSourceFeed,
} from './records';

export const MasterLanguageGetList: Method = {
  values: [],
  async run({ db }) {
    const rows = await db.selectFrom('languages').selectAll().orderBy('position').orderBy('pky').execute();
    return rows.map(toMasterLanguage);
  },
};

export const MasterCountryGetList: Method = {
  values: [],
  async run({ db }) {
    const rows = await db.selectFrom('countries').selectAll().orderBy('position').orderBy('pky').execute();
    return rows.map(toMasterCountry);
  },
};

export const MasterResourceGetList: Method = {
  values: [],
  async run({ db }) {
    const rows = await db
      .selectFrom('resources')
      .innerJoin('languages', 'languages.pky', 'resources.language_pky')
      .selectAll('resources')
      .orderBy('languages.position')
      .orderBy('resources.language_pky')
      .orderBy('resources.position')
      .orderBy('resources.pky')
      .execute();
    return rows.map(toMasterResource);
  },
};

export const MasterResourceLanguageGetList: Method = {
  values: ['languagePky'],
  async run({ db }, [languagePky]) {
    const rows = await db
      .selectFrom('resources')
      .selectAll()
      .where('language_pky', '=', languagePky ?? '')
      .orderBy('position')
      .orderBy('pky')
      .execute();
    return rows.map(toMasterResource);
  },
};

export const MasterSourceGetList: Method = {
  values: ['countryPky'],
  async run(context, [countryPky]) {
    const rows = await context.db
      .selectFrom('sources')
      .selectAll()
      .where('country_pky', '=', countryPky ?? '')
      .orderBy('position')
      .orderBy('pky')
      .execute();
    return rows.map((row) => toMasterSource(context, row));
  },
};

export const MasterSourceFeedGetList: Method = {
  values: ['sourcePky'],
  async run(context, [sourcePky]) {
    const rows = await context.db
      .selectFrom('feeds')
      .selectAll()
      .where('source_pky', '=', sourcePky ?? '')
      // Feeds without a sort number come last on both databases.
      .orderBy(sql`sort is null`)
      .orderBy('sort')
      .orderBy('position')
      .orderBy('pky')
      .execute();
    return rows.map((row) => toMasterSourceFeed(context, row));
  },
};

export const MasterSourceGetItem: Method = {
  values: ['sourcePky'],
  async run(context, [sourcePky]) {
    const row = await context.db
      .selectFrom('sources')
      .selectAll()
      .where('pky', '=', sourcePky ?? '')
      .executeTakeFirst();
    return row ? toMasterSource(context, row) : null;
  },
};

export const GetChannelsCount: Method = {
  values: [],
  async run({ db }) {
    const row = await db
      .selectFrom('sources')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  },
};
