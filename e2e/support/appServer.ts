import { resolve } from 'node:path';
import { ProtocolStub, type StubHandler } from '../../app/src/testing/protocolStub';
import { serveStatic } from '../../server/src/web/staticFiles';

export const APP_DIST = resolve(import.meta.dirname, '../../app/dist');

/** The built app, served with the service's headers, beside a feed-service stand-in on one loopback origin. */
export function appWithStub(handler: StubHandler): ProtocolStub {
  return new ProtocolStub(handler, (request, response) => serveStatic(APP_DIST, request, response));
}
