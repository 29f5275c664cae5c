import { insertReport, type Report, type ReportCap } from '../store/reports';
import { withoutControls } from '../store/storedText';
import type { Method, MethodContext } from './context';

export type { ReportCap };

/**
 * The most the store keeps of the apps' reports, whoever sends them: past either, the oldest go. A report holds at
 * most a request body (64 KiB), so 64 MiB is at least a thousand of the largest and about a hundred thousand of the
 * usual few hundred bytes; the row cap keeps a flood of tiny ones as small. Either is far more than an operator
 * reads, and little on any disk.
 */
export const REPORT_CAP: ReportCap = { rows: 100_000, bytes: 64 * 1024 * 1024 };

const MAX_STORED = 8 * 1024;
/** Reports are kept for a month; older ones go as new ones come. */
const KEEP_MS = 30 * 24 * 3600_000;

/** Stores a report, within the cap, when this address may send one now. */
async function store(context: MethodContext, report: Report): Promise<void> {
  if (!context.allowReport(context.clientAddress)) return;
  await insertReport(context.db, report, context.reportCap, context.now() - KEEP_MS);
}

const clip = (value: string | undefined) =>
  value === undefined ? null : withoutControls(value).slice(0, MAX_STORED);

export const ReportAppError: Method = {
  values: ['functionName', 'errorType', 'status', 'statusText', 'responseText'],
  async run(context, [functionName, errorType, status, statusText, responseText]) {
    const { clientAddress, now } = context;
    await store(context, {
      kind: 'app',
      function_name: clip(functionName),
      error_type: clip(errorType),
      status: clip(status),
      status_text: clip(statusText),
      response_text: clip(responseText),
      message: null,
      client_address: clientAddress,
      received_at: now(),
    });
    return null;
  },
};

export const ReportError: Method = {
  values: ['error'],
  async run(context, [error]) {
    const { clientAddress, now } = context;
    await store(context, {
      kind: 'error',
      function_name: null,
      error_type: null,
      status: null,
      status_text: null,
      response_text: null,
      message: clip(error),
      client_address: clientAddress,
      received_at: now(),
    });
    return null;
  },
};
