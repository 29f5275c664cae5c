import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const CLOCK_TICKS_PER_SECOND = 100;

export interface ServiceProcess {
  /** The address it listens on, without a trailing slash. */
  readonly url: string;
  readonly pid: number;
  /** Its SQLite file, in a folder removed when it stops. */
  readonly databasePath: string;
  /** CPU time the process has used so far, all its threads together, in seconds. */
  cpuSeconds(): number;
  /** Its resident memory now. */
  rssMiB(): number;
  stop(): Promise<void>;
}

/** The whole feed service as `npm start` runs it, in a process of its own on a fresh SQLite file. */
export async function startServiceProcess(
  env: Record<string, string> = {},
  /** Options for node itself, such as --cpu-prof, which NODE_OPTIONS may not carry. */
  nodeArgs: readonly string[] = [],
): Promise<ServiceProcess> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-bench-service-'));
  const databasePath = join(folder, 'tavlo.db');
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: `sqlite:${databasePath}`,
        LOG_LEVEL: 'silent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('the service did not start within 60 s')), 60_000);
      let seen = '';
      child.once('exit', (code) => fail(new Error(`the service exited with ${code}`)));
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /Tavlo is at (\S+?)\/ /.exec(seen);
        if (match?.[1]) {
          clearTimeout(timer);
          done(match[1]);
        }
      });
    });
    const pid = child.pid ?? 0;
    return {
      url,
      pid,
      databasePath,
      cpuSeconds() {
        // utime and stime, the 14th and 15th fields, after the command name in brackets.
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
          .replace(/^.*\) /, '')
          .split(' ');
        return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
      },
      rssMiB() {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
