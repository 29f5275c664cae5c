/** Network failures on the way to PostgreSQL: the server is down, restarting or out of reach. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** What pg and its pool say when a connection cannot be had or was lost; they carry no code. */
const CONNECTION_MESSAGES = new Set([
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
]);

/** SQLite's primary result codes for a database that is locked, full, unreadable or out of memory for now. */
const SQLITE_CODES = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_PROTOCOL',
  'SQLITE_NOMEM',
]);

/**
 * Whether an error from the store means the database is unavailable for now, rather than a fault of the query:
 * a lost or refused connection, a server shutting down or starting (SQLSTATE 08, 57P01 to 57P03), one out of
 * resources (53), or a SQLite database that is busy, locked, full or cannot be read or written.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (code.startsWith('08') || code.startsWith('53')) return true;
      if (code === '57P01' || code === '57P02' || code === '57P03') return true;
    }
    if (code.startsWith('SQLITE_') && SQLITE_CODES.has(code.split('_', 2).join('_'))) return true;
  }
  if (typeof message === 'string' && CONNECTION_MESSAGES.has(message)) return true;
  // A connection tried on several addresses fails with all of their errors.
  if (Array.isArray(errors) && errors.some((inner) => isDatabaseUnavailable(inner, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

/** The error's own words, for a log line that needs no stack. */
export function briefly(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const text = error.message || (error as { errors?: Error[] }).errors?.[0]?.message || error.name;
    return typeof code === 'string' && !text.includes(code) ? `${code}: ${text}` : text;
  }
  return String(error);
}
