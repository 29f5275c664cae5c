import type { HttpClient, HttpOutcome } from '../platform/http';
import { isPlainObject } from './checkRecords';

import { CleanString, isReport, OPERATIONS, type OperationName, writeBody } from './wire';

export const G_ERROR001 = '001 - Error calling web service';
export const WS_PATH = '/ws/ws_newsreader/wsFeed.asmx';
export const DEFAULT_MAX_ATTEMPTS = 5;
export const FATAL_MESSAGE =
  'Sorry, unexpected connection or server error has ocurred. Please, check your connection and try later. Closing Tavlo... ';

const FATAL_TOAST_MS = '7000';
const FATAL_EXIT_MS = 10_000;
const FAILED_REPORT_EXIT_MS = 15_000;

/** What the fatal path needs of the shell, which owns texts, toasts and the exit. */
export interface FatalPathHooks {
  /** The localised "error001" text of the current language, or the empty text. */
  errorMessage(): string;
  showToast(message: string, time: string, position: string): void;
  exitAfter(ms: number): void;
}

/** What a client is made from: where the service is, how to reach it, and the shell's side of the fatal path. */
export interface ServiceClientDeps {
  readonly baseUrl: string;
  readonly http: HttpClient;
  readonly hooks: FatalPathHooks;
}

/** How a call ended: the service answered (its "d", null for nothing), or the call failed for good. */
export type Answer<T> = { readonly answered: true; readonly result: T | null } | { readonly answered: false };

export interface ServiceClient {
  /** The method addresses' common prefix. */
  readonly wsUrl: string;
  /** The limit from its parameter text, already through the empty-value rule: empty means the default. */
  setAttemptLimit(value: string): void;
  /** Tells an answer of nothing apart from a call that failed for good. */
  answer(
    operation: OperationName,
    values?: readonly string[],
    headers?: ExtraHeaders,
  ): Promise<Answer<unknown>>;
  /** The member "d" of the answer, or null for no result. */
  call(operation: OperationName, values?: readonly string[], headers?: ExtraHeaders): Promise<unknown>;
}

/** Headers a call sends besides the protocol's own. */
export type ExtraHeaders = Readonly<Record<string, string>>;

export function parseAttemptLimit(value: string): number {
  if (value === '') return DEFAULT_MAX_ATTEMPTS;
  const limit = Number(value);
  return Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : 1;
}

type AttemptOutcome =
  { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly answer: HttpOutcome };

async function attempt(
  http: HttpClient,
  wsUrl: string,
  operation: OperationName,
  values: readonly string[],
  headers: ExtraHeaders,
): Promise<AttemptOutcome> {
  const body = writeBody(operation, values);
  const outcome = await http.post(`${wsUrl}/${OPERATIONS[operation].method}`, body, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
  });
  if (outcome.kind !== 'answer') return { ok: false, answer: outcome };
  const success = (outcome.status >= 200 && outcome.status <= 299) || outcome.status === 304;
  if (!success) return { ok: false, answer: outcome };
  let parsed: unknown;
  try {
    parsed = JSON.parse(outcome.body);
  } catch {
    return { ok: false, answer: outcome };
  }
  const result = isPlainObject(parsed) && Object.hasOwn(parsed, 'd') ? parsed.d : null;
  return { ok: true, result: result ?? null };
}

/**
 * A client for one run. Each call follows the repetition policy: a failed attempt is repeated at once while attempts
 * are left, and the last failure takes the fatal path. Until the limit is set (while the client loads), a call is
 * attempted once.
 */
export function createServiceClient({ baseUrl, http, hooks }: ServiceClientDeps): ServiceClient {
  const wsUrl = baseUrl.replace(/\/+$/, '') + WS_PATH;
  let maxWSMethodAttemptsCalling: number | undefined;
  const client: ServiceClient = {
    wsUrl,
    setAttemptLimit(value) {
      maxWSMethodAttemptsCalling = parseAttemptLimit(value);
    },
    async answer(operation, values = [], headers = {}) {
      for (let counter = 0; ; counter++) {
        const outcome = await attempt(http, wsUrl, operation, values, headers);
        if (outcome.ok) return { answered: true, result: outcome.result };
        if (isReport(operation)) {
          hooks.exitAfter(FAILED_REPORT_EXIT_MS);
          return { answered: false };
        }
        if (counter + 1 >= (maxWSMethodAttemptsCalling ?? 1)) {
          await WSOnError(client, hooks, outcome.answer, operation);
          return { answered: false };
        }
      }
    },
    async call(operation, values = [], headers = {}) {
      const answer = await client.answer(operation, values, headers);
      return answer.answered ? answer.result : null;
    },
  };
  return client;
}

// The one client of the run, chosen by the composition root; the service methods speak through it.
let current: ServiceClient | undefined;

export function useServiceClient(client: ServiceClient): void {
  current = client;
}

function currentClient(): ServiceClient {
  if (!current) throw new Error('no service client is in use');
  return current;
}

export function callServiceAnswer(
  operation: OperationName,
  values: readonly string[] = [],
): Promise<Answer<unknown>> {
  return currentClient().answer(operation, values);
}

export function callService(
  operation: OperationName,
  values: readonly string[] = [],
  headers: ExtraHeaders = {},
): Promise<unknown> {
  return currentClient().call(operation, values, headers);
}

/** The fatal path: report the failure, tell the user, and end the app a little later. */
export async function WSOnError(
  client: ServiceClient,
  hooks: FatalPathHooks,
  answer: HttpOutcome | undefined,
  functionName: string,
): Promise<void> {
  const received = answer?.kind === 'answer' ? answer : undefined;
  try {
    await client.call('ReportAppError', [
      CleanString(functionName),
      CleanString(G_ERROR001),
      String(received?.status ?? 0),
      CleanString(received?.statusText),
      CleanString(received?.body),
    ]);
  } catch {
    // The report is best effort; the user is told all the same.
  }
  let message = '';
  try {
    message = hooks.errorMessage();
  } catch {
    message = '';
  }
  try {
    hooks.showToast(message === '' ? FATAL_MESSAGE : message, FATAL_TOAST_MS, 'center');
  } catch {
    // A toast that cannot be shown must not stop the exit.
  }
  try {
    hooks.exitAfter(FATAL_EXIT_MS);
  } catch {
    // Nothing more can be done.
  }
}
