import {
  checkCount,
  checkMasterCountryList,
  checkMasterLanguageList,
  checkMasterResourceList,
  checkMasterSource,
  checkMasterSourceFeedList,
  checkMasterSourceList,
  checkMessageList,
  checkSourceFeed,
  checkText,
} from './checkRecords';
import { type Answer, callService, callServiceAnswer, type ExtraHeaders } from './client';
import { type OperationName, UTC_OFFSET_HEADER } from './wire';

// One operation per service method. Each gives the answer's "d" as the method's record, or null for no result
// and for an answer that is not of the method's form.

const checked =
  <T>(check: (answer: unknown) => T | null) =>
  async (
    operation: OperationName,
    values: readonly string[] = [],
    headers?: ExtraHeaders,
  ): Promise<T | null> =>
    check(await callService(operation, values, headers));

// The reference date goes out as local time with no zone; its offset travels beside it.
const offsetHeader = (utcOffset: string | undefined): ExtraHeaders =>
  utcOffset === undefined ? {} : { [UTC_OFFSET_HEADER]: utcOffset };

const answered =
  <T>(check: (answer: unknown) => T | null) =>
  async (operation: OperationName, values: readonly string[]): Promise<Answer<T>> => {
    const answer = await callServiceAnswer(operation, values);
    return answer.answered ? { answered: true, result: check(answer.result) } : answer;
  };

export const LoadMasterLanguageList = () => checked(checkMasterLanguageList)('LoadMasterLanguageList');

export const LoadMasterCountryList = () => checked(checkMasterCountryList)('LoadMasterCountryList');

export const LoadMasterResourceList = () => checked(checkMasterResourceList)('LoadMasterResourceList');

export const LoadMasterResourceLanguageList = (languagePky: string) =>
  checked(checkMasterResourceList)('LoadMasterResourceLanguageList', [languagePky]);

export const LoadMasterCountrySourceList = (countryPky: string) =>
  checked(checkMasterSourceList)('LoadMasterCountrySourceList', [countryPky]);

export const LoadMasterSourceFeedList = (sourcePky: string) =>
  checked(checkMasterSourceFeedList)('LoadMasterSourceFeedList', [sourcePky]);

export const LoadMasterSourceItem = (sourcePky: string) =>
  checked(checkMasterSource)('LoadMasterSourceItem', [sourcePky]);

/** The channels new since the reference date, the same records as a country's channel list. */
export const GetChannelList = (countryList: string, dateReference: string, utcOffset?: string) =>
  checked(checkMasterSourceList)('GetChannelList', [countryList, dateReference], offsetHeader(utcOffset));

export const GetChannelsCount = () => checked(checkCount)('GetChannelsCount');

export const GetNewMessageList = (lang: string, dateReference: string, utcOffset?: string) =>
  checked(checkMessageList)('GetNewMessageList', [lang, dateReference], offsetHeader(utcOffset));

export const LoadFeed = (sourceFeedURL: string) => checked(checkSourceFeed)('LoadFeed', [sourceFeedURL]);

export const LoadFeedStatic = (feedPky: string) => checked(checkSourceFeed)('LoadFeedStatic', [feedPky]);

export const GetAppParameterValue = (parameter: string) =>
  checked(checkText)('GetAppParameterValue', [parameter]);

export const ReportError = (error: string) => callService('ReportError', [error]);

export const ReportAppError = (
  functionName: string,
  errorType: string,
  status: string,
  statusText: string,
  responseText: string,
) => callService('ReportAppError', [functionName, errorType, status, statusText, responseText]);

// The rebuild of the profile must tell "the service has no such channel" from "the call failed".

export const answerMasterSourceItem = (sourcePky: string) =>
  answered(checkMasterSource)('LoadMasterSourceItem', [sourcePky]);

export const answerMasterSourceFeedList = (sourcePky: string) =>
  answered(checkMasterSourceFeedList)('LoadMasterSourceFeedList', [sourcePky]);
