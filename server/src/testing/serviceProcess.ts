import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '../../..');

export interface ServiceChild {
  readonly child: ChildProcessWithoutNullStreams;
  /** Where it listens, as it said in its first lines. */
  readonly url: string;
  /** Every line it has written to standard output so far. */
  readonly lines: string[];
  /** What it has written to standard error so far. */
  stderr(): string;
  /** Sends `signal` and waits for the process to end; gives its exit code (null when a signal ended it). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The service as an operator starts it (`server/src/main.ts`, one process), with the environment given. */
export async function spawnService(
  env: Readonly<Record<string, string>>,
  timeoutMs = 30_000,
): Promise<ServiceChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', POLLING: 'off', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start: ${errors}`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited with ${code}: ${errors}`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const parts = text.split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const match = /Tavlo is at (\S+?)\/ /.exec(line);
        if (match?.[1]) {
          clearTimeout(timer);
          done(match[1]);
        }
      }
    });
  });
  return {
    child,
    url,
    lines,
    stderr: () => errors,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
