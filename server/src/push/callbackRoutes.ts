import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEFAULT_LIMITS } from '../ingest/fetchFeed';
import { isPushableSubscription } from '../store/pushSubscriptions';
import { type CallbackAnswer, type PushReceiving, receivePush, verifyIntent } from './receivePush';
import { CALLBACK_PATH } from './subscriber';

/** The callback ids we make: 43 characters of base64url. Anything else is no subscription of ours. */
const CALLBACK_ID = /^[\w-]{43}$/;

function send(reply: FastifyReply, answer: CallbackAnswer) {
  reply.code(answer.status).header('Cache-Control', 'no-store');
  if (answer.retryAfterSeconds !== undefined) reply.header('Retry-After', String(answer.retryAfterSeconds));
  if (answer.body === undefined) return reply.send();
  return reply.type('text/plain; charset=utf-8').send(answer.body);
}

/**
 * The WebSub callbacks, one address a subscription: the hub's verification of intent (GET) and its pushes (POST),
 * the body as bytes, up to the size a polled read may be.
 */
export async function registerPushCallbacks(
  app: FastifyInstance,
  receiving: PushReceiving,
  maxBytes = DEFAULT_LIMITS.maxBytes,
): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, done) =>
      done(null, body),
    );
    const route = `${CALLBACK_PATH}/:id`;
    scope.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
      route,
      async (request, reply) => {
        if (!CALLBACK_ID.test(request.params.id)) return send(reply, { status: 404 });
        return send(reply, await verifyIntent(receiving, request.params.id, request.query));
      },
    );
    scope.post<{ Params: { id: string } }>(
      route,
      {
        bodyLimit: maxBytes,
        // A push to no subscription of ours is turned away before its body is read.
        onRequest: async (request, reply) => {
          const { id } = request.params as { id: string };
          if (!CALLBACK_ID.test(id) || !(await isPushableSubscription(receiving.store.db, id))) {
            receiving.onPush?.('unknown-subscription');
            return send(reply, { status: 410 });
          }
        },
      },
      async (request, reply) => {
        const signature = request.headers['x-hub-signature'];
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const answer = await receivePush(
          receiving,
          request.params.id,
          typeof signature === 'string' ? signature : undefined,
          request.headers['content-type'] ?? null,
          body,
        );
        return send(reply, answer);
      },
    );
  });
}
