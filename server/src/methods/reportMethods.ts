import type { Insertable, Transaction } from 'kysely';
import { type Database, REPORT_ROW_BYTES, type ReportTable } from '../store/schema';
import { withoutControls } from '../store/storedText';
import type { Method, MethodContext } from './context';

export interface ReportCap {
  readonly rows: number;
  readonly bytes: number;
}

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
const TRIM_BATCH = 500;

type Report = Omit<Insertable<ReportTable>, 'size'>;

const TEXTS = [
  'kind',
  'function_name',
  'error_type',
  'status',
  'status_text',
  'response_text',
  'message',
  'client_address',
] as const;

function sizeOf(report: Report): number {
  let size = REPORT_ROW_BYTES;
  for (const column of TEXTS) size += Buffer.byteLength(report[column] ?? '', 'utf8');
  return size;
}

/**
 * Stores a report and drops the oldest while the store holds more than the cap or any report older than a month.
 * The totals row keeps the count and bytes, so this costs a few indexed statements, not a scan; updating it first
 * takes the write lock, so instances sharing a database trim one at a time.
 */
async function store(context: MethodContext, report: Report): Promise<void> {
  if (!context.allowReport(context.clientAddress)) return;
  const size = sizeOf(report);
  await context.db.transaction().execute(async (trx) => {
    const totals = await trx
      .updateTable('report_totals')
      .set((eb) => ({
        report_count: eb('report_count', '+', 1),
        byte_count: eb('byte_count', '+', size),
      }))
      .where('id', '=', 1)
      .returning(['report_count', 'byte_count'])
      .executeTakeFirstOrThrow();
    const inserted = await trx
      .insertInto('reports')
      .values({ ...report, size })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trim(
      trx,
      context.reportCap,
      Number(totals.report_count),
      Number(totals.byte_count),
      context.now() - KEEP_MS,
      Number(inserted.id),
    );
  });
}

async function trim(
  trx: Transaction<Database>,
  cap: ReportCap,
  count: number,
  bytes: number,
  expired: number,
  newest: number,
): Promise<void> {
  let rows = count;
  let left = bytes;
  let dropped = false;
  const recount = async () => {
    const real = await trx
      .selectFrom('reports')
      .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.sum<number>('size').as('bytes')])
      .executeTakeFirstOrThrow();
    rows = Number(real.rows);
    left = Number(real.bytes ?? 0);
    dropped = true;
  };
  // Mostly nothing goes, and one look at the oldest report tells so.
  let take = 1;
  for (;;) {
    const oldest = await trx
      .selectFrom('reports')
      .select(['id', 'size', 'received_at'])
      .orderBy('id')
      .limit(take)
      .execute();
    const first = oldest[0];
    if (!dropped && first !== undefined && rows > newest - Number(first.id) + 1) {
      // More counted than ids run from the oldest to the newest: reports were deleted by hand. Count afresh, once.
      await recount();
      continue;
    }
    let last: number | undefined;
    let reachedNewest = false;
    for (const report of oldest) {
      // Never the report just stored: reaching it over the cap means the totals count reports no longer there.
      if (Number(report.id) === newest) {
        reachedNewest = rows > cap.rows || left > cap.bytes;
        break;
      }
      if (rows <= cap.rows && left <= cap.bytes && Number(report.received_at) >= expired) break;
      rows--;
      left -= Number(report.size);
      last = Number(report.id);
    }
    if (last !== undefined) {
      await trx.deleteFrom('reports').where('id', '<=', last).execute();
      dropped = true;
    }
    if (reachedNewest) {
      await recount();
      break;
    }
    const end = oldest.at(-1);
    if (end !== undefined && Number(end.id) !== last) break;
    if (oldest.length < take) {
      // None is left: whatever the totals said (reports deleted by hand), they count nothing now.
      rows = 0;
      left = 0;
      dropped = true;
      break;
    }
    take = Math.min(take * 16, TRIM_BATCH);
  }
  if (dropped) {
    await trx
      .updateTable('report_totals')
      .set({ report_count: rows, byte_count: left })
      .where('id', '=', 1)
      .execute();
  }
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
