import type { FastifyInstance } from 'fastify';

/** Whether the service can answer now: its database answers and its schema is current. May throw for no. */
export type Readiness = () => Promise<boolean>;

/** A balancer asks every second or so from each of its processes: the database is asked at most this often. */
const CHECK_EVERY_MS = 500;
/** A check that takes longer counts as no: a balancer waits for nobody. */
const CHECK_LIMIT_MS = 2000;

/**
 * GET /healthz: the process answers (for a supervisor that restarts a hung one). GET /readyz: it can serve (for a
 * balancer that sends requests only where they can be answered); 503 while it cannot.
 */
export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  let last: { at: number; ready: Promise<boolean> } | undefined;
  const ready = (): Promise<boolean> => {
    const now = performance.now();
    if (last && now - last.at < CHECK_EVERY_MS) return last.ready;
    let timer: NodeJS.Timeout | undefined;
    const answer = Promise.race([
      readiness().catch(() => false),
      new Promise<boolean>((done) => {
        timer = setTimeout(() => done(false), CHECK_LIMIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    last = { at: now, ready: answer };
    return answer;
  };
  const headers = { 'Cache-Control': 'no-store' };
  const quiet = { config: { quiet: true } };
  app.get('/healthz', quiet, (_request, reply) => {
    reply.headers(headers).send({ status: 'ok' });
  });
  app.get('/readyz', quiet, async (_request, reply) => {
    const ok = await ready();
    return reply
      .code(ok ? 200 : 503)
      .headers(headers)
      .send({ status: ok ? 'ready' : 'not ready' });
  });
}
