import type { Log, LogFields } from '../log';

export interface LogEntry {
  readonly level: 'info' | 'warn' | 'error';
  readonly message: string;
  readonly fields: LogFields;
  readonly error?: unknown;
}

/** A log that keeps its entries for a test to read back. */
export function recordingLog(): Log & {
  readonly entries: LogEntry[];
  text(level?: LogEntry['level']): string[];
} {
  const entries: LogEntry[] = [];
  return {
    entries,
    info: (message, fields = {}) => void entries.push({ level: 'info', message, fields }),
    warn: (message, fields = {}) => void entries.push({ level: 'warn', message, fields }),
    error: (message, error, fields = {}) => void entries.push({ level: 'error', message, fields, error }),
    /** Each entry of the level (or of any) as one line: its message and its fields' values. */
    text: (level) =>
      entries
        .filter((entry) => level === undefined || entry.level === level)
        .map((entry) => [entry.message, ...Object.values(entry.fields).map(String)].join(' ')),
  };
}
