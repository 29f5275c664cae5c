/** How each operation is written on the wire: the service method it calls and the fixed pieces of its body. */
interface Wire {
  readonly method: string;
  /** Fixed pieces; the escaped values stand between them, in order. */
  readonly pieces: readonly string[];
}

export const OPERATIONS = {
  LoadMasterLanguageList: { method: 'MasterLanguageGetList', pieces: ['{}'] },
  LoadMasterCountryList: { method: 'MasterCountryGetList', pieces: ['{}'] },
  LoadMasterResourceList: { method: 'MasterResourceGetList', pieces: ['{}'] },
  LoadMasterResourceLanguageList: {
    method: 'MasterResourceLanguageGetList',
    pieces: ["{ languagePky: '", "'}"],
  },
  LoadMasterCountrySourceList: { method: 'MasterSourceGetList', pieces: ["{ countryPky: '", "'}"] },
  LoadMasterSourceFeedList: { method: 'MasterSourceFeedGetList', pieces: ["{ sourcePky: '", "'}"] },
  LoadMasterSourceItem: { method: 'MasterSourceGetItem', pieces: ["{ sourcePky: '", "'}"] },
  GetChannelList: { method: 'GetChannelList', pieces: ["{ countryList: '", "',dateReference: '", "'}"] },
  GetChannelsCount: { method: 'GetChannelsCount', pieces: ['{}'] },
  GetNewMessageList: { method: 'GetNewMessageList', pieces: ["{ lang:'", "',dateReference: '", "'}"] },
  LoadFeed: { method: 'GetFeed', pieces: ["{ sourceFeedURL: '", "'}"] },
  LoadFeedStatic: { method: 'GetFeedStatic', pieces: ["{ feedPky: '", "'}"] },
  GetAppParameterValue: { method: 'GetAppParameterValue', pieces: ["{ parameter: '", "'}"] },
  ReportError: { method: 'ReportError', pieces: ["{ error: '", "'}"] },
  ReportAppError: {
    method: 'ReportAppError',
    pieces: [
      "{ functionName: '",
      "', errorType: '",
      "', status: '",
      "', statusText: '",
      "', responseText: '",
      "'}",
    ],
  },
} as const satisfies Record<string, Wire>;

export type OperationName = keyof typeof OPERATIONS;

/**
 * The header of the calls that carry a reference date: the offset from UTC of the clock the date was read on, so
 * that the service need not guess the phone's zone from its own.
 */
export const UTC_OFFSET_HEADER = 'X-Tavlo-Utc-Offset';

/** Reports are never repeated and never take the fatal path. */
export function isReport(operation: OperationName): boolean {
  return operation === 'ReportAppError' || operation === 'ReportError';
}

/** Backslashes doubled, single quotes behind a backslash; every other character goes out as it is. */
export function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

export function writeBody(operation: OperationName, values: readonly string[]): string {
  const { pieces } = OPERATIONS[operation];
  if (values.length !== pieces.length - 1) {
    throw new Error(`${operation} takes ${pieces.length - 1} values, not ${values.length}`);
  }
  let body = pieces[0] ?? '';
  values.forEach((value, index) => {
    body += escapeValue(value) + (pieces[index + 1] ?? '');
  });
  return body;
}

/** Every single quote becomes a double quote, so the text travels safely inside a report. */
export function CleanString(input: string | null | undefined): string {
  return (input ?? '').replace(/'/g, '"');
}
