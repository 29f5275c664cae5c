import type { Insertable } from 'kysely';
import type { ReportTable } from '../store/schema';
import type { Method, MethodContext } from './context';

const MAX_STORED = 8 * 1024;
/** Reports are kept for a month; older ones go as new ones come. */
const KEEP_MS = 30 * 24 * 3600_000;
const PRUNE_EVERY = 100;
let stored = 0;

async function store(context: MethodContext, row: Insertable<ReportTable>): Promise<void> {
  if (!context.allowReport(context.clientAddress)) return;
  await context.db.insertInto('reports').values(row).execute();
  if (++stored % PRUNE_EVERY === 0) {
    await context.db
      .deleteFrom('reports')
      .where('received_at', '<', context.now() - KEEP_MS)
      .execute();
  }
}

const clip = (value: string | undefined) => (value === undefined ? null : value.slice(0, MAX_STORED));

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
