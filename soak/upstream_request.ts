import type http from 'node:http';
import https from 'node:https';

/**
 * The same request, sent on to the PC program on 127.0.0.1. Its certificate is not checked here:
 * the proxy and the fake PC sit on loopback beside it and hold its key themselves.
 */
export function upstreamRequest(
  req: http.IncomingMessage,
  port: number,
  agent: https.Agent,
): http.ClientRequest {
  return https.request({
    host: '127.0.0.1',
    port,
    method: req.method,
    path: req.url,
    headers: req.headers,
    agent,
  });
}
