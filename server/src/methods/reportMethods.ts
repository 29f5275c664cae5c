import type { Method } from './context';

const MAX_STORED = 8 * 1024;
const clip = (value: string | undefined) => (value === undefined ? null : value.slice(0, MAX_STORED));

export const ReportAppError: Method = {
  values: ['functionName', 'errorType', 'status', 'statusText', 'responseText'],
  async run({ db, clientAddress, now }, [functionName, errorType, status, statusText, responseText]) {
    await db
      .insertInto('reports')
      .values({
        kind: 'app',
        function_name: clip(functionName),
        error_type: clip(errorType),
        status: clip(status),
        status_text: clip(statusText),
        response_text: clip(responseText),
        message: null,
        client_address: clientAddress,
        received_at: now(),
      })
      .execute();
    return null;
  },
};

export const ReportError: Method = {
  values: ['error'],
  async run({ db, clientAddress, now }, [error]) {
    await db
      .insertInto('reports')
      .values({
        kind: 'error',
        function_name: null,
        error_type: null,
        status: null,
        status_text: null,
        response_text: null,
        message: clip(error),
        client_address: clientAddress,
        received_at: now(),
      })
      .execute();
    return null;
  },
};
