import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PreparedAnswer, PreparedJson } from './preparedJson';
import { parseRequestBody, requireValues } from './requestBody';

export const WS_PATH = '/ws/ws_newsreader/wsFeed.asmx';

/** A method of the protocol: the request values it reads, in order (each required), and what it answers. */
export interface ProtocolMethod<Context> {
  readonly values: readonly string[];
  run(context: Context, values: string[]): Promise<unknown>;
}

/**
 * The framework tells bytes by their ArrayBuffer's class, which a realm with globals of its own (a test's DOM) does
 * not share: such bytes reach the serializer instead, which must leave them as they are.
 */
const asIs = (payload: unknown) => payload as string;

/** POST <WS_PATH>/<Method>: the body's values in, {"d": result} out. */
export function registerProtocol<Context>(
  app: FastifyInstance,
  methods: ReadonlyMap<string, ProtocolMethod<Context>>,
  contextFor: (request: FastifyRequest) => Context,
): void {
  app.post<{ Params: { method: string }; Body: string }>(`${WS_PATH}/:method`, async (request, reply) => {
    const method = methods.get(request.params.method);
    if (!method) {
      return reply.code(404).send({ error: 'unknown method' });
    }
    const values = requireValues(
      parseRequestBody(typeof request.body === 'string' ? request.body : ''),
      method.values,
    );
    const result = await method.run(contextFor(request), values);
    if (result instanceof PreparedAnswer) {
      return reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .serializer(asIs)
        .send(result.body);
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(result instanceof PreparedJson ? `{"d":${result.json}}` : JSON.stringify({ d: result ?? null }));
  });
}
