import { GetAppParameterValue } from '../service/methods';
import { GetValue } from './emptyValue';

/** Most channel entries in the profile when the service names no limit of its own. */
export const NUM_MAX_CHANNELS = 20;
export const DEFAULT_RATE_ADMOB_FEED_BANNER = 3;
export const DEFAULT_RATE_ADMOB_NEWS_BANNER = 10;

/** The app's parameters with the value each takes when the service holds none. */
export const BUILT_IN_PARAMETERS = {
  maxWSMethodAttemptsCalling: '5',
  maxChannels: String(NUM_MAX_CHANNELS),
  version: '',
  adProviderList: '',
  rateAdMobFeedBanner: String(DEFAULT_RATE_ADMOB_FEED_BANNER),
  rateAdMobNewsBanner: String(DEFAULT_RATE_ADMOB_NEWS_BANNER),
  ratioTappxShare: '0.5',
  thresholdServerResponseMs: '0',
} as const;

export type AppParameter = keyof typeof BUILT_IN_PARAMETERS;

// The only place a parameter is asked for: the service answers with its text, or none.
/** A parameter read from the service at the moment of use, through the empty-value rule, else its built-in value. */
export async function readAppParameter(name: AppParameter): Promise<string> {
  const value = GetValue(await GetAppParameterValue(name));
  return value === '' ? BUILT_IN_PARAMETERS[name] : value;
}

/** The same read as a number; NaN for a text that is not one. */
export async function readNumericParameter(name: AppParameter): Promise<number> {
  return Number(await readAppParameter(name));
}
