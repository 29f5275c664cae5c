import type { Insertable, Kysely, Transaction } from 'kysely';
import { type Database, REPORT_ROW_BYTES, type ReportTable } from './schema';

// The apps' error reports, kept within a cap by a totals row so that no store of a report costs a scan.

export interface ReportCap {
  readonly rows: number;
  readonly bytes: number;
}

export type Report = Omit<Insertable<ReportTable>, 'size'>;

const TRIM_BATCH = 500;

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
 * Stores a report and drops the oldest while the store holds more than the cap or any report received before
 * `expired`. Updating the totals row first takes the write lock, so instances sharing a database trim one at a time.
 */
export async function insertReport(
  db: Kysely<Database>,
  report: Report,
  cap: ReportCap,
  expired: number,
): Promise<void> {
  const size = sizeOf(report);
  await db.transaction().execute(async (trx) => {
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
      cap,
      Number(totals.report_count),
      Number(totals.byte_count),
      expired,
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

/** The most recent reports, newest first. */
export const recentReports = (db: Kysely<Database>, limit: number) =>
  db.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(limit).execute();
