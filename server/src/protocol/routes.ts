import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PreparedAnswer, PreparedJson } from './preparedJson';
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

function send(reply: FastifyReply, result: unknown): void {
  reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
  if (result instanceof PreparedAnswer) reply.serializer(asIs).send(result.body);
  else
    reply.send(
      result instanceof PreparedJson ? `{"d":${result.json}}` : JSON.stringify({ d: result ?? null }),
    );
}

/** POST <WS_PATH>/<Method>: the body's values in, {"d": result} out. */
export function registerProtocol<Context>(
  app: FastifyInstance,
  methods: ReadonlyMap<string, ProtocolMethod<Context>>,
  contextFor: (request: FastifyRequest) => Context,
): void {
  // Not an async handler: an answer at hand goes out in this turn, without a promise or two on the way.
  app.post<{ Params: { method: string }; Body: string }>(`${WS_PATH}/:method`, (request, reply) => {
    const method = methods.get(request.params.method);
    if (!method) {
      reply.code(404).send({ error: 'unknown method' });
      return;
    }
    const values = requireValues(
      parseRequestBody(typeof request.body === 'string' ? request.body : ''),
      method.values,
    );
    const result = method.run(contextFor(request), values);
    if (result instanceof PreparedAnswer) send(reply, result);
    else
      result.then(
        (value) => send(reply, value),
        (error: unknown) => reply.send(error),
      );
  });
}
