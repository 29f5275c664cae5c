import {
  GetChannelsCount,
  MasterCountryGetList,
  MasterLanguageGetList,
  MasterResourceGetList,
  MasterResourceLanguageGetList,
  MasterSourceFeedGetList,
  MasterSourceGetItem,
  MasterSourceGetList,
} from './catalogueMethods';
import type { Method } from './context';
import { GetFeed, GetFeedStatic } from './feedMethods';
import { GetChannelList, GetNewMessageList } from './noticeMethods';
import { GetAppParameterValue } from './parameterMethods';
import { ReportAppError, ReportError } from './reportMethods';

/** The fifteen methods of the protocol, by the names clients call them. */
export const METHODS: ReadonlyMap<string, Method> = new Map(
  Object.entries({
    MasterLanguageGetList,
    MasterCountryGetList,
    MasterResourceGetList,
    MasterResourceLanguageGetList,
    MasterSourceGetList,
    MasterSourceFeedGetList,
    MasterSourceGetItem,
    GetChannelList,
    GetChannelsCount,
    GetNewMessageList,
    GetFeed,
    GetFeedStatic,
    GetAppParameterValue,
    ReportError,
    ReportAppError,
  }),
);
