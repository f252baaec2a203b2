/**
 * A loopback web server for the page fetches: it answers by host name and path, so one server on
 * 127.0.0.1 (or ::1) stands for many sites when the client pins every host name to it. It records each
 * request's host, path and headers.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type PageRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface PageRequest {
  host: string;
  path: string;
  accept: string | undefined;
}

export interface PageServer {
  port: number;
  /** "http://<host>:<port><path>". */
  url(host: string, path?: string): string;
  /** Routes by "<host><path>" (without the port). */
  routes: Map<string, PageRoute>;
  requests: PageRequest[];
  close(): Promise<void>;
}

export const html =
  (body: string, status = 200): PageRoute =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  };

export const image =
  (bytes: Buffer, type = 'image/png'): PageRoute =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': bytes.length });
    res.end(bytes);
  };

export interface PageServerOptions {
  /** The address listened on; 127.0.0.1 by default. */
  host?: string;
  /** A free port when absent. */
  port?: number;
}

export async function startPageServer({
  host = '127.0.0.1',
  port: asked = 0,
}: PageServerOptions = {}): Promise<PageServer> {
  const routes = new Map<string, PageRoute>();
  const requests: PageRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    requests.push({ host, path, accept: req.headers.accept });
    const route = routes.get(`${host}${path}`);
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(asked, host, resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (host, path = '/') => `http://${host}:${port}${path}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
