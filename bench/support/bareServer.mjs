// A yardstick for the bench: a server that does nothing but answer every POST with the bytes of ANSWER_FILE, as
// KIND=http (node:http alone) or KIND=fastify (one route of the framework the service is built on).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const answer = readFileSync(process.env.ANSWER_FILE ?? '');
const type = 'application/json; charset=utf-8';

if (process.env.KIND === 'fastify') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.post('/*', (_request, reply) => reply.type(type).send(answer));
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`listening ${app.server.address().port}\n`);
} else {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': type, 'content-length': answer.length });
      response.end(answer);
    });
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`listening ${server.address().port}\n`));
}
process.on('SIGTERM', () => process.exit(0));
