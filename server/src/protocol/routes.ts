import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, COMPRESS_FROM_BYTES, type Encoding, encodeForOne } from './answerEncoding';
import { envelope, PreparedAnswer, PreparedJson } from './preparedJson';
import { parseRequestBody, requireValues } from './requestBody';

export const WS_PATH = '/ws/ws_newsreader/wsFeed.asmx';

/** A method of the protocol: the request values it reads, in order (each required), and what it answers. */
export interface ProtocolMethod<Context> {
  readonly values: readonly string[];
  /** May answer at once, with no promise, when it has the answer at hand. */
  run(context: Context, values: string[]): Promise<unknown> | PreparedAnswer;
}

/**
 * The framework tells bytes by their ArrayBuffer's class, which a realm with globals of its own (a test's DOM) does
 * not share: such bytes reach the serializer instead, which must leave them as they are.
 */
const asIs = (payload: unknown) => payload as string;

function sendBytes(reply: FastifyReply, bytes: Buffer | string, encoding: Encoding | null): void {
  if (encoding) reply.header('Content-Encoding', encoding);
  reply.serializer(asIs).send(bytes);
}

/** The answer in the encoding the client takes: a prepared one as made, any other compressed for this request. */
function send(reply: FastifyReply, result: unknown, encoding: Encoding | null): void {
  reply
    .header('Cache-Control', 'no-store')
    .header('Vary', 'Accept-Encoding')
    .type('application/json; charset=utf-8');
  if (result instanceof PreparedAnswer) {
    const form = result.formFor(encoding);
    sendBytes(reply, form.bytes, form.encoding);
    return;
  }
  const text = result instanceof PreparedJson ? envelope(result.json) : JSON.stringify({ d: result ?? null });
  // Most answers are a few hundred bytes; only the longer are worth compressing.
  if (!encoding || text.length < COMPRESS_FROM_BYTES) {
    sendBytes(reply, text, null);
    return;
  }
  encodeForOne(Buffer.from(text), encoding).then(
    (bytes) => sendBytes(reply, bytes, encoding),
    (error: unknown) => reply.send(error),
  );
}

/** POST <WS_PATH>/<Method>: the body's values in, {"d": result} out. */
export function registerProtocol<Context>(
  app: FastifyInstance,
  methods: ReadonlyMap<string, ProtocolMethod<Context>>,
  contextFor: (request: FastifyRequest) => Context,
): void {
  // Which method a request called, for whoever counts them after ('unknown' for none of them).
  app.decorateRequest('protocolMethod', '');
  // Not an async handler: an answer at hand goes out in this turn, without a promise or two on the way.
  app.post<{ Params: { method: string }; Body: string }>(`${WS_PATH}/:method`, (request, reply) => {
    const method = methods.get(request.params.method);
    (request as unknown as { protocolMethod: string }).protocolMethod = method
      ? request.params.method
      : 'unknown';
    if (!method) {
      reply.code(404).send({ error: 'unknown method' });
      return;
    }
    const values = requireValues(
      parseRequestBody(typeof request.body === 'string' ? request.body : ''),
      method.values,
    );
    const result = method.run(contextFor(request), values);
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (result instanceof PreparedAnswer) send(reply, result, encoding);
    else
      result.then(
        (value) => send(reply, value, encoding),
        (error: unknown) => reply.send(error),
      );
  });
}
