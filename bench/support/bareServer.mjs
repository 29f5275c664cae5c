// A yardstick for the bench: a server that does nothing but answer every POST with stored bytes, as KIND=http
// (node:http alone) or KIND=fastify (one route of the framework the service is built on). With ANSWER_FILE it sends
// those bytes to every request; with ANSWERS_FILE (lines of key, tab, answer) it sends the answer of the feed the
// body names, with the HEADERS (JSON) the service sends beside it, so that the bytes on the wire are the service's.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const type = 'application/json; charset=utf-8';
const headers = JSON.parse(process.env.HEADERS ?? '{}');
const answers = new Map();
if (process.env.ANSWERS_FILE) {
  for (const line of readFileSync(process.env.ANSWERS_FILE, 'utf8').split('\n')) {
    const tab = line.indexOf('\t');
    if (tab > 0) answers.set(line.slice(0, tab), Buffer.from(line.slice(tab + 1)));
  }
}
const single = process.env.ANSWER_FILE ? readFileSync(process.env.ANSWER_FILE) : null;
const answerFor = (body) => single ?? answers.get(/feedPky: '([^']*)'/.exec(body.toString())?.[1] ?? '');

if (process.env.KIND === 'fastify') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.post('/*', (request, reply) => reply.headers(headers).type(type).send(answerFor(request.body)));
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`listening ${app.server.address().port}\n`);
} else {
  const server = createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const answer = answerFor(Buffer.concat(chunks));
      response.writeHead(200, { ...headers, 'content-type': type, 'content-length': answer.length });
      response.end(answer);
    });
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`listening ${server.address().port}\n`));
}
process.on('SIGTERM', () => process.exit(0));
