// `npm run dev`: the service, restarted whenever its code changes, and the app's dev server, which shows each
// change of the app at once and passes the protocol and the catalogue's files to the service. Ctrl+C stops both.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const service = process.env.PORT ?? '8080';
const env = { ...process.env, PORT: service, TAVLO_DEV_SERVICE: `http://127.0.0.1:${service}` };
// The programs themselves, not npm's or npx's wrappers, so that stopping them reaches them.
const bin = (name: string) => join(import.meta.dirname, '../node_modules/.bin', name);
const children: ChildProcess[] = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn(bin('vite'), ['--config', 'app/vite.config.ts', '--strictPort'], { stdio: 'inherit', env }),
];

let ending = false;
function end(code: number): void {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.once('exit', (code) => end(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => end(0));
