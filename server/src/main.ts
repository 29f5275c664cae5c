import { createServer } from 'node:http';
import { readSettings } from './settings';
import { SECURITY_HEADERS } from './web/securityHeaders';
import { serveStatic } from './web/staticFiles';

const settings = readSettings();

const server = createServer((request, response) => {
  serveStatic(settings.appRoot, request, response)
    .then((served) => {
      if (!served) {
        response.writeHead(404, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Not found');
      }
      console.log(`${request.method} ${request.url} ${response.statusCode}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
});

server.listen(settings.port, settings.host, () => {
  console.log(`Tavlo is at http://${settings.host}:${settings.port}/`);
});
