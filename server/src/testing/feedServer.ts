/*
 * Runs an HTTP server whose answers a test scripts path by path, and records what clients ask of
 * it. Handlers go into a map that each request consults, so routes can be added before or after
 * the server starts. The origin stays empty and the port 0 until start has resolved, so addresses
 * must be built after that.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export const FIXTURES = join(import.meta.dirname, '../ingest/fixtures');

export type FeedRoute = (request: IncomingMessage, response: ServerResponse) => void;

/** Real feed files over loopback, with whatever headers, delays and tricks a test needs. */
export class FeedServer {
  readonly hits = new Map<string, number>();
  readonly requests: IncomingMessage[] = [];
  /** Connections accepted so far, to see whether clients keep them. */
  connections = 0;
  private server: Server | undefined;
  private readonly routes = new Map<string, FeedRoute>();
  origin = '';
  port = 0;

  route(path: string, handler: FeedRoute): this {
    this.routes.set(path, handler);
    return this;
  }

  /** Serves a fixture file with an ETag, answering 304 to a matching If-None-Match. */
  file(path: string, fixture: string, headers: Record<string, string> = {}): this {
    // Read once, at registration: later changes to the fixture on disk are not served.
    const body = readFileSync(join(FIXTURES, fixture));
    const etag = `"${fixture}-${body.length}"`;
    return this.route(path, (request, response) => {
      if (request.headers['if-none-match'] === etag) {
        response.writeHead(304, { ETag: etag }).end();
        return;
      }
      // The caller's headers are spread last, so they can replace the type or the ETag of a 200.
      response.writeHead(200, { 'Content-Type': 'application/rss+xml', ETag: etag, ...headers }).end(body);
    });
  }

  async start(host = '127.0.0.1'): Promise<this> {
    this.server = createServer((request, response) => {
      // The query is dropped, so /a.xml?x=1 counts and routes as /a.xml.
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      // Counted before the lookup, so paths answered 404 have hits too.
      this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
      this.requests.push(request);
      const handler = this.routes.get(path);
      if (handler) handler(request, response);
      else response.writeHead(404).end();
    });
    this.server.on('connection', () => this.connections++);
    await new Promise<void>((resolve) => this.server?.listen(0, host, resolve));
    this.port = (this.server.address() as AddressInfo).port;
    this.origin = `http://${host}:${this.port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Kept-alive connections could otherwise hold up the close callback.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
