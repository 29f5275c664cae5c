import pino, { type Logger } from 'pino';

/** What a line of the log says beside its message, as fields of its JSON. */
export type LogFields = Readonly<Record<string, unknown>>;

export interface Log {
  info(message: string, fields?: LogFields): void;
  /** Something wrong outside the service: a feed that fails, a client that misbehaves. */
  warn(message: string, fields?: LogFields): void;
  /** Something wrong in the service or what it stands on: the database, a bug. */
  error(message: string, error?: unknown, fields?: LogFields): void;
  /** Set on a log that keeps nothing: the service then skips the work of its request lines. */
  readonly discards?: true;
  /** The logger underneath, which the framework writes its own lines through. */
  readonly logger?: Logger;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LogFormat = 'json' | 'pretty';

/** A Log over a pino logger: one JSON line per entry, its level named. */
export function pinoLog(logger: Logger): Log {
  return {
    info: (message, fields) => logger.info(fields ?? {}, message),
    warn: (message, fields) => logger.warn(fields ?? {}, message),
    error: (message, error, fields) =>
      logger.error(error === undefined ? (fields ?? {}) : { ...fields, err: error }, message),
    logger,
  };
}

/**
 * The service's log on standard output: JSON lines for a collector, or, as `pretty`, coloured lines for a person at a
 * terminal (formatted on a thread of its own, so that it costs the service no more than JSON does).
 */
export function serviceLog(level: LogLevel, format: LogFormat): Log {
  if (level === 'silent') return silentLog;
  return pinoLog(
    pino({
      level,
      formatters: { level: (label) => ({ level: label }) },
      timestamp: pino.stdTimeFunctions.isoTime,
      ...(format === 'pretty'
        ? {
            transport: {
              target: 'pino-pretty',
              options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
            },
          }
        : {}),
    }),
  );
}

export const silentLog: Log = { info() {}, warn() {}, error() {}, discards: true };
