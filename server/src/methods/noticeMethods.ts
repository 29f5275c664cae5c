import { parseReferenceDate } from '../protocol/dates';
import { toMasterSource, toMessage } from '../protocol/records';
import { sourcesSince } from '../store/catalogue';
import { noticesSince } from '../store/notices';
import type { Method } from './context';

/** The channels of the listed countries that joined the catalogue after the reference date. */
export const GetChannelList: Method = {
  values: ['countryList', 'dateReference'],
  async run(context, [countryList, dateReference]) {
    const since = parseReferenceDate(dateReference ?? '', context.timeZone, context.utcOffsetMinutes);
    const countries = [...new Set((countryList ?? '').split('|').filter((key) => key !== ''))];
    if (countries.length === 0) return [];
    const rows = await sourcesSince(context.db, countries, since);
    return rows.map((row) => toMasterSource(context, row));
  },
};

/** The notices of a language published after the reference date, oldest first. */
export const GetNewMessageList: Method = {
  values: ['lang', 'dateReference'],
  async run(context, [lang, dateReference]) {
    const since = parseReferenceDate(dateReference ?? '', context.timeZone, context.utcOffsetMinutes);
    const rows = await noticesSince(context.db, lang ?? '', since, context.now());
    return rows.map(toMessage);
  },
};
