/*
 * Listens on one loopback port and takes every plain request through the host and origin check
 * before choosing a route. The page and the QR image then need the token in the address, the other
 * /_sim/ routes need it in a header, and what remains goes to Vite if its path is an app source.
 * WebSocket upgrades arrive by a separate listener with checks of its own. The handlers share
 * `guard` and `vite`, both replaced after the server is created, so they must read them afresh on
 * each request. The caller starts this server first, builds Vite on its `http`, then calls
 * attachVite.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

import QRCode from 'qrcode';
import type { ViteDevServer } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';

import type { PanelApi } from './panel_api';
import { PanelError } from './panel_api';
import { RequestGuard } from './request_guard';

export const bridgePath = '/_sim/bridge';
/**
 * Lower case on purpose: Node lower-cases incoming header names, and this constant is the key used
 * to look it up.
 */
export const tokenHeader = 'x-veltora-sim-token';
/**
 * 100,663,296 bytes; a body of exactly this size still passes.
 */
const maxBodyBytes = 96 * 1024 * 1024;
const maxMessageBytes = 64 * 1024 * 1024;

export type SimServer = {
  readonly port: number;
  readonly guard: RequestGuard;
  readonly http: Server;
  attachVite(vite: ViteDevServer): void;
  close(): Promise<void>;
};

/**
 * The simulator's one HTTP server on 127.0.0.1: the page, the PC panel's API, the app's assets,
 * the bridge's WebSocket, and Vite's modules for everything else.
 */
export async function startSimServer(options: {
  port: number;
  token: string;
  projectRoot: string;
  panel: PanelApi;
  onBridge(ws: WebSocket): void;
}): Promise<SimServer> {
  let vite: ViteDevServer | null = null;
  // Port 0 is a placeholder until the system has assigned the real one. No request reaches it with
  // a matching host, so nothing is let in early.
  let guard = new RequestGuard(0, options.token);
  const server = createServer((req, res) => {
    // Nobody awaits the handler, so a failure must be caught here or it becomes an unhandled
    // rejection. Once headers are out the status cannot change, and cutting the connection tells
    // the client that the answer is incomplete.
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent)
        send(res, 500, { error: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    });
  });
  // Without a server of its own it accepts nothing by itself; the upgrade listener below decides
  // which sockets it gets.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!guard.isOwnHost(req) || !guard.isOwnOriginOrNone(req)) {
      send(res, 403, { error: 'This simulator answers its own page only.' });
      return;
    }
    // `req.url` holds just path and query, so a dummy base is needed to parse it. Parsing also
    // resolves dot segments, which matters for the source check further down.
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    if (url.pathname === '/' || url.pathname === '/index.html') {
      if (!guard.hasToken(url.searchParams.get('token'))) {
        sendStalePage(res);
        return;
      }
      await servePage(req, res);
      return;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/_sim/qr.png') {
      // The token is in the query because an image address cannot carry a custom header.
      if (!guard.hasToken(url.searchParams.get('token'))) return send(res, 403, { error: 'token' });
      const png = await QRCode.toBuffer(options.panel.state().pc.qrText, {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 4,
        scale: 6,
      });
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(png);
      return;
    }
    if (url.pathname.startsWith('/_sim/')) {
      // The array case is there for the header's type. Node joins a repeated custom header into
      // one string, "a, b", which then fails the token check.
      const header = req.headers[tokenHeader];
      if (!guard.hasToken(Array.isArray(header) ? header[0] : header)) {
        send(res, 403, { error: 'token' });
        return;
      }
      if (url.pathname.startsWith('/_sim/assets/')) {
        // The key keeps its own assets/ prefix: /_sim/assets/assets/a.png gives "assets/a.png". It
        // is decoded before serveAsset judges it, so escaped slashes and dots are seen as what
        // they are.
        await serveAsset(res, decodeURIComponent(url.pathname.slice('/_sim/assets/'.length)));
        return;
      }
      if (url.pathname === '/_sim/api/state' && req.method === 'GET') {
        send(res, 200, options.panel.state());
        return;
      }
      if (url.pathname.startsWith('/_sim/api/') && req.method === 'POST') {
        try {
          const body = await readJson(req);
          send(
            res,
            200,
            (await options.panel.act(url.pathname.slice('/_sim/api/'.length), body)) ?? {},
          );
        } catch (error) {
          // A refused action or malformed JSON is the caller's mistake and gets 400; anything else
          // goes on to the outer catch and becomes 500.
          if (error instanceof PanelError || error instanceof SyntaxError) {
            send(res, 400, { error: error.message });
          } else throw error;
        }
        return;
      }
      // Ends the /_sim/ branch, so an unknown name or a wrong method never falls through to Vite.
      send(res, 404, { error: 'not found' });
      return;
    }
    // Takes the raw address, not `url.pathname`: there /src/../data/x has already become /data/x,
    // while Vite is handed the request as it came.
    if (!RequestGuard.isAppSourcePath(req.url ?? '/')) {
      send(res, 404, { error: 'not found' });
      return;
    }
    if (vite === null) {
      send(res, 503, { error: 'The app is still being built; reload in a moment.' });
      return;
    }
    // The callback runs when none of Vite's middlewares has answered.
    vite.middlewares(req, res, () => send(res, 404, { error: 'not found' }));
  }

  async function servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const html = await readFile(join(options.projectRoot, 'sim', 'web', 'index.html'), 'utf8');
    // Vite adds its dev client and its plugins' changes to the page; before it is attached the
    // file goes out as it is.
    const page = vite === null ? html : await vite.transformIndexHtml(req.url ?? '/', html);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // The token is in the address; keep it out of any request the page makes elsewhere.
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    res.end(page);
  }

  async function serveAsset(res: ServerResponse, key: string): Promise<void> {
    const root = resolve(options.projectRoot, 'assets');
    const full = resolve(options.projectRoot, key);
    const rel = relative(root, full);
    // For "assets/../package.json" the prefix fits, but `rel` becomes "../package.json" and is
    // refused. An absolute `rel` occurs on Windows when the two paths are on different drives.
    if (
      !key.startsWith('assets/') ||
      isAbsolute(key) ||
      rel.startsWith('..') ||
      isAbsolute(rel) ||
      rel.split(sep).includes('..')
    ) {
      send(res, 404, { error: `Unable to load asset: ${key}` });
      return;
    }
    const bytes = await readFile(full).catch(() => null);
    if (bytes === null) {
      send(res, 404, { error: `Unable to load asset: ${key}` });
      return;
    }
    res
      .writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' })
      .end(bytes);
  }

  // Node sends upgrades here and not to the request handler, so the checks made there have to be
  // repeated for the bridge.
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    if (url.pathname !== bridgePath) {
      // Vite answers its own hot-reload socket; every other upgrade would be left open for good.
      const protocol = req.headers['sec-websocket-protocol'];
      const isVite = vite !== null && url.pathname === '/' && isViteProtocol(protocol);
      // Vite's upgrade is left untouched, because Vite listens on this same server and answers it
      // itself. Writing here as well would spoil its handshake.
      if (!isVite) socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
      return;
    }
    // Stricter than for plain requests: the Origin header must be present, as browsers send it
    // with every WebSocket. The token is in the query since page scripts cannot set headers on
    // one.
    if (
      !guard.isOwnHost(req) ||
      !guard.isOwnOrigin(req) ||
      !guard.hasToken(url.searchParams.get('token'))
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => options.onBridge(ws));
  });

  await new Promise<void>((done, fail) => {
    // A port already in use arrives as this event and makes startSimServer reject.
    server.once('error', fail);
    // Loopback only, also with --lan: the page drives the phone, and only this machine may.
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Host and origin checks compare the port too, so they can match only from here on.
  guard = new RequestGuard(port, options.token);
  return {
    port,
    get guard() {
      return guard;
    },
    http: server,
    attachVite: (attached) => {
      vite = attached;
    },
    close: async () => {
      // server.close waits for open connections, and closeAllConnections leaves upgraded ones
      // alone, so the bridge's sockets are ended by hand. Vite's hot-reload sockets are not in
      // this list; the wait lasts until Vite closes them.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

/**
 * A page opened without the running simulator's token: most often an address from an earlier
 * start whose data folder was replaced. Said in words, since a person reads it, not the app.
 */
function sendStalePage(res: ServerResponse): void {
  res.writeHead(403, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-frame-options': 'DENY',
  });
  res.end(stalePageHtml);
}

/**
 * Fixed text with nothing from the request in it. The tests look for "npm start" and "Open the
 * simulator:", so keep both when rewording.
 */
const stalePageHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Veltora simulator</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:36em;margin:4em auto;padding:0 1em;color:#222}
code{background:#eee;padding:0 .3em;border-radius:3px}</style></head>
<body><h1>This address is not the simulator’s current one</h1>
<p>This page belongs to another start of the simulator, or its address lost the part after
<code>?token=</code>.</p>
<p>Look in the terminal where you ran <code>npm start</code>: it printed a line
“Open the simulator:” with the current address. Open that address here.</p>
<p>The simulator keeps its address across restarts while its data folder stays, so a reload works
then.</p></body></html>
`;

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<{ [key: string]: unknown }> {
  // Checked before any of the body is read; "application/json; charset=utf-8" passes as well.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
    throw new PanelError('JSON bodies only');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted before the chunk is kept, so memory use stays within the limit whatever length the
    // client announced.
    if (size > maxBodyBytes) throw new PanelError('body too large');
    chunks.push(chunk);
  }
  // Joined before decoding, since a character of several bytes may be split between two chunks. An
  // empty body counts as {}, for actions without arguments.
  const text = Buffer.concat(chunks).toString('utf8');
  const value: unknown = text === '' ? {} : JSON.parse(text);
  // typeof gives "object" for null and arrays too, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new PanelError('a JSON object');
  return value as { [key: string]: unknown };
}

function isViteProtocol(protocol: string | undefined): boolean {
  return protocol === 'vite-hmr' || protocol === 'vite-ping';
}
