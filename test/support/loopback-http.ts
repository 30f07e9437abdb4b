// A plain HTTP server on a free loopback port for pages a test opens in a browser pane.
import http from 'node:http';
import type net from 'node:net';

export interface LoopbackHttp {
  readonly port: number;
  close(): void;
}

export function serveHttp(handler: http.RequestListener): Promise<LoopbackHttp> {
  const server = http.createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() })));
}

/** The same page for every path. */
export function serveHtml(html: string): Promise<LoopbackHttp> {
  return serveHttp((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
}

/** A page per path; any other path is a 404 reading "missing". */
export function serveHtmlPages(pages: Readonly<Record<string, string>>): Promise<LoopbackHttp> {
  return serveHttp((req, res) => {
    const body = pages[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'missing');
  });
}
