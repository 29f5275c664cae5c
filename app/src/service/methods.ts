import { type Answer, CallService, CallServiceAnswer } from './client';
import type {
  MasterCountry,
  MasterLanguage,
  MasterResource,
  MasterSource,
  MasterSourceFeed,
  Message,
  SourceFeed,
} from './records';

// One operation per service method. Each gives the answer's "d" as the method's record, or null for no result.

export const LoadMasterLanguageList = () =>
  CallService('LoadMasterLanguageList') as Promise<MasterLanguage[] | null>;

export const LoadMasterCountryList = () =>
  CallService('LoadMasterCountryList') as Promise<MasterCountry[] | null>;

export const LoadMasterResourceList = () =>
  CallService('LoadMasterResourceList') as Promise<MasterResource[] | null>;

export const LoadMasterResourceLanguageList = (languagePky: string) =>
  CallService('LoadMasterResourceLanguageList', [languagePky]) as Promise<MasterResource[] | null>;

export const LoadMasterCountrySourceList = (countryPky: string) =>
  CallService('LoadMasterCountrySourceList', [countryPky]) as Promise<MasterSource[] | null>;

export const LoadMasterSourceFeedList = (sourcePky: string) =>
  CallService('LoadMasterSourceFeedList', [sourcePky]) as Promise<MasterSourceFeed[] | null>;

export const LoadMasterSourceItem = (sourcePky: string) =>
  CallService('LoadMasterSourceItem', [sourcePky]) as Promise<MasterSource | null>;

export const GetChannelList = (countryList: string, dateReference: string) =>
  CallService('GetChannelList', [countryList, dateReference]);

export const GetChannelsCount = () => CallService('GetChannelsCount') as Promise<number | string | null>;

export const GetNewMessageList = (lang: string, dateReference: string) =>
  CallService('GetNewMessageList', [lang, dateReference]) as Promise<Message[] | null>;

export const LoadFeed = (sourceFeedURL: string) =>
  CallService('LoadFeed', [sourceFeedURL]) as Promise<SourceFeed | null>;

export const LoadFeedStatic = (feedPky: string) =>
  CallService('LoadFeedStatic', [feedPky]) as Promise<SourceFeed | null>;

export const GetAppParameterValue = (parameter: string) =>
  CallService('GetAppParameterValue', [parameter]) as Promise<string | null>;

export const ReportError = (error: string) => CallService('ReportError', [error]);

export const ReportAppError = (
  functionName: string,
  errorType: string,
  status: string,
  statusText: string,
  responseText: string,
) => CallService('ReportAppError', [functionName, errorType, status, statusText, responseText]);

// The rebuild of the profile must tell "the service has no such channel" from "the call failed".

export const AnswerMasterSourceItem = (sourcePky: string) =>
  CallServiceAnswer('LoadMasterSourceItem', [sourcePky]) as Promise<Answer<MasterSource>>;

export const AnswerMasterSourceFeedList = (sourcePky: string) =>
  CallServiceAnswer('LoadMasterSourceFeedList', [sourcePky]) as Promise<Answer<MasterSourceFeed[]>>;
