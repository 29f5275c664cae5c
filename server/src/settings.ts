import { fileURLToPath } from 'node:url';

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly appRoot: string;
}

/** Settings come from the environment; with none at all the service runs on 127.0.0.1:8080. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    appRoot: env.APP_ROOT ?? fileURLToPath(new URL('../../app/dist', import.meta.url)),
  };
}
