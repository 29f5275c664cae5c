/*
 * Plays the feed service over real HTTP so that a test can script its answers. Once started on a
 * free loopback port, it reads each POST under the service path whole, adds it to a list and
 * passes it to the current handler, whose result becomes the response. Other requests go to the
 * optional fallback, or get a 404. The list grows for the life of the object, so counts cover
 * every call since it was made.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  readonly method: string;
  readonly body: string;
  readonly contentType: string | undefined;
}

export interface StubAnswer {
  readonly status?: number;
  readonly statusText?: string;
  readonly body: string;
}

/**
 * 'drop' destroys the socket without a response, so the client sees a failed connection rather
 * than an HTTP status.
 */
export type StubHandler = (request: StubRequest) => StubAnswer | 'drop';

const WS_PREFIX = '/ws/ws_newsreader/wsFeed.asmx/';

/** A feed-service stand-in on loopback for tests: it records every call and answers as the test says. */
export class ProtocolStub {
  readonly requests: StubRequest[] = [];
  private server: Server | undefined;

  constructor(
    public handler: StubHandler,
    private readonly fallback?: (request: IncomingMessage, response: ServerResponse) => Promise<boolean>,
  ) {}

  calls(method: string): StubRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  async start(): Promise<string> {
    this.server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    // Open keep-alive connections would otherwise hold back the callback of close().
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '/';
    if (request.method === 'POST' && url.startsWith(WS_PREFIX)) {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const call: StubRequest = {
        method: url.slice(WS_PREFIX.length),
        body: Buffer.concat(chunks).toString('utf8'),
        contentType: request.headers['content-type'],
      };
      // Recorded before the handler runs, so a dropped call is counted too.
      this.requests.push(call);
      const answer = this.handler(call);
      if (answer === 'drop') {
        request.socket.destroy();
        return;
      }
      response.statusCode = answer.status ?? 200;
      if (answer.statusText !== undefined) response.statusMessage = answer.statusText;
      response.setHeader('Content-Type', 'application/json; charset=utf-8');
      response.end(answer.body);
      return;
    }
    if (this.fallback && (await this.fallback(request, response))) return;
    response.statusCode = 404;
    response.end();
  }
}

/**
 * Wraps a result as the protocol does: answerD([1]) has the body {"d":[1]}.
 */
export const answerD = (d: unknown): StubAnswer => ({ body: JSON.stringify({ d }) });
