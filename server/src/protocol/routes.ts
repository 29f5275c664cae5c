import type { FastifyInstance } from 'fastify';
import type { MethodContext } from '../methods/context';
import { METHODS } from '../methods/index';
import { PreparedAnswer, PreparedJson } from './preparedJson';
import { parseRequestBody, requireValues } from './requestBody';

export const WS_PATH = '/ws/ws_newsreader/wsFeed.asmx';

/** POST <WS_PATH>/<Method>: the body's values in, {"d": result} out. */
export function registerProtocol(
  app: FastifyInstance,
  contextFor: (clientAddress: string) => MethodContext,
): void {
  app.post<{ Params: { method: string }; Body: string }>(`${WS_PATH}/:method`, async (request, reply) => {
    const method = METHODS.get(request.params.method);
    if (!method) {
      return reply.code(404).send({ error: 'unknown method' });
    }
    const values = requireValues(
      parseRequestBody(typeof request.body === 'string' ? request.body : ''),
      method.values,
    );
    const result = await method.run(contextFor(request.ip), values);
    if (result instanceof PreparedAnswer) {
      return reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(result.body);
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(result instanceof PreparedJson ? `{"d":${result.json}}` : JSON.stringify({ d: result ?? null }));
  });
}
