import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** Debian keeps PostgreSQL's programs outside PATH, one folder per major version. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PG_BIN && existsSync(join(env.PG_BIN, 'initdb'))) return env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? join(path, '..') : null;
}

/** A port free on loopback now, for a program that must be told its port. */
export function sparePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  /** An address of the cluster's maintenance database. */
  readonly url: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  /**
   * Stops the server, keeping its data for `startServer`: `fast` as an operator would, `immediate` as a crash
   * would (recovery follows at the next start).
   */
  stopServer(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts the stopped server again, on the same data and port. */
  startServer(): Promise<void>;
}

/**
 * A throw-away cluster on 127.0.0.1 and a spare port, in a temporary folder. PostgreSQL refuses to run as root,
 * so as root it runs as the postgres user.
 */
export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const command = join(bin, program);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    else execFileSync(command, args, { stdio: 'pipe' });
  };
  // Stopping and starting again leave the caller's event loop running, so what it serves keeps being asked.
  const runAsync = async (program: string, args: string[]) => {
    const command = join(bin, program);
    if (asRoot) await promisify(execFile)('runuser', ['-u', 'postgres', '--', command, ...args]);
    else await promisify(execFile)(command, args);
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
  }
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'tavlo', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  const port = await sparePort();
  const pgCtlStart = [
    '-D',
    data,
    '-l',
    join(folder, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    'start',
  ];
  run('pg_ctl', pgCtlStart);
  return {
    url: `postgres://tavlo@127.0.0.1:${port}/postgres`,
    stopServer: (mode = 'fast') => runAsync('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']),
    startServer: () => runAsync('pg_ctl', pgCtlStart),
    stop() {
      try {
        if (existsSync(join(data, 'postmaster.pid')))
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
