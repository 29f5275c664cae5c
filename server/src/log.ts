export interface Log {
  info(line: string): void;
  error(line: string, error?: unknown): void;
  /** Set on a log that keeps nothing: the service then skips the work of its request lines. */
  readonly discards?: true;
}

export const consoleLog: Log = {
  info: (line) => console.log(line),
  error: (line, error) => console.error(line, error ?? ''),
};

export const silentLog: Log = { info() {}, error() {}, discards: true };
