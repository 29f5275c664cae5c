import { parseReferenceDate } from '../protocol/dates';
import type { Method } from './context';
import { toMasterSource, toMessage } from './records';

/** The channels of the listed countries that joined the catalogue after the reference date. */
export const GetChannelList: Method = {
  values: ['countryList', 'dateReference'],
  async run(context, [countryList, dateReference]) {
    const since = parseReferenceDate(dateReference ?? '', context.timeZone);
    const countries = [...new Set((countryList ?? '').split('|').filter((key) => key !== ''))];
    if (countries.length === 0) return [];
    const rows = await context.db
      .selectFrom('sources')
      .selectAll()
      .where('country_pky', 'in', countries)
      .where('catalogue_date', '>', since)
      .orderBy('position')
      .orderBy('pky')
      .execute();
    return rows.map((row) => toMasterSource(context, row));
  },
};

/** The notices of a language published after the reference date, oldest first. */
export const GetNewMessageList: Method = {
  values: ['lang', 'dateReference'],
  async run(context, [lang, dateReference]) {
    const since = parseReferenceDate(dateReference ?? '', context.timeZone);
    const rows = await context.db
      .selectFrom('notices')
      .selectAll()
      .where('language_pky', '=', lang ?? '')
      .where('published_at', '>', since)
      .where('published_at', '<=', context.now())
      .orderBy('published_at')
      .orderBy('pky')
      .execute();
    return rows.map(toMessage);
  },
};
