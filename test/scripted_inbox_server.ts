/**
 * A PC inbox played by a script over HTTPS on 127.0.0.1, for the faults a real PC program shows
 * only now and then: a range request answered whole, a wrong content-range, more bytes than
 * offered, other bytes than the checksum names, a download that stops sending.
 *
 *   const inbox = await startScriptedInbox();
 *   inbox.offer({ id, name: 'a.bin' }, bytes);   // size and sha256 follow from the bytes
 *   inbox.setFault({ kind: 'ignoreRange' });
 *   // pin inbox.fingerprint, talk to 127.0.0.1:inbox.port with any bearer token
 *
 * Listings answer every offer not yet completed, skipped or cancelled, in offer order; the
 * listing item is sent exactly as given, so a test may offer what no real PC would.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { startHttpsTestServer, type RecordedRequest } from './https_test_server';

export type ContentFault =
  | { kind: 'ignoreRange' }
  /** A 206 whose content-range starts at another byte than the one asked for. */
  | { kind: 'wrongRange' }
  | { kind: 'extraBytes'; count: number }
  /** The offer's length, other bytes. */
  | { kind: 'wrongBytes' }
  /** Sends this many bytes of the answer, then nothing more until the connection closes. */
  | { kind: 'stallAfter'; bytes: number }
  /** Sends this many bytes of the answer, then one more byte every `everyMs` (on setTimeout). */
  | { kind: 'trickleAfter'; bytes: number; everyMs: number };

export type Settlement = { id: string; verb: 'complete' | 'skip' | 'cancel'; body: unknown };

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function startScriptedInbox() {
  const server = await startHttpsTestServer();
  const listing: Record<string, unknown>[] = [];
  const contents = new Map<string, Uint8Array>();
  const settlements: Settlement[] = [];
  let fault: ContentFault | null = null;
  let isDown = false;
  let pageSize: number | null = null;

  server.setHandler((request, response) => {
    if (isDown) {
      response.destroy();
      return;
    }
    const url = new URL(request.url, 'https://127.0.0.1');
    const content = /^\/api\/v1\/inbox\/([^/]+)\/content$/.exec(url.pathname);
    const settle = /^\/api\/v1\/inbox\/([^/]+)\/(complete|skip|cancel)$/.exec(url.pathname);
    if (request.method === 'GET' && url.pathname === '/api/v1/inbox/') {
      const settled = new Set<unknown>(settlements.map((s) => s.id));
      const open = listing.filter((i) => !settled.has(i['id']));
      if (pageSize === null) {
        json(response, 200, { protocol: 2, items: open });
        return;
      }
      const after = open.findIndex((i) => i['id'] === url.searchParams.get('after'));
      const page = open.slice(after + 1, after + 1 + pageSize);
      const more = after + 1 + pageSize < open.length;
      json(response, 200, {
        protocol: 2,
        items: page,
        ...(more ? { next: page.at(-1)?.['id'] } : {}),
      });
    } else if (request.method === 'GET' && content !== null) {
      serveContent(request, response, contents.get(content[1] ?? ''), fault);
    } else if (request.method === 'POST' && settle !== null) {
      const id = settle[1] ?? '';
      const verb = settle[2] as Settlement['verb'];
      settlements.push({ id, verb, body: JSON.parse(request.body.toString('utf8')) as unknown });
      json(response, 200, { id, status: verb });
    } else {
      json(response, 404, { error: { code: 'NOT_FOUND', message: 'no such route' } });
    }
  });

  return {
    port: server.port,
    fingerprint: server.fingerprint,
    /** Every request, oldest first. */
    requests: server.requests,
    settlements,
    /**
     * Lists `item` (size and sha256 taken from `bytes` unless the item names them) and serves
     * `bytes` as its content.
     */
    offer(item: Record<string, unknown>, bytes: Uint8Array = new Uint8Array(0)): void {
      listing.push({ size: bytes.length, sha256: sha256Hex(bytes), ...item });
      if (typeof item['id'] === 'string') contents.set(item['id'], bytes);
    },
    /** Lists at most `size` offers per answer, with "next" naming the last when more follow. */
    setPageSize(size: number | null): void {
      pageSize = size;
    },
    setFault(next: ContentFault | null): void {
      fault = next;
    },
    /** While down, every connection is cut before an answer, as an unreachable PC would. */
    setDown(down: boolean): void {
      isDown = down;
    },
    contentRequests(): RecordedRequest[] {
      return server.requests.filter((r) => r.url.endsWith('/content'));
    },
    close: () => server.close(),
  };
}

export type ScriptedInbox = Awaited<ReturnType<typeof startScriptedInbox>>;

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function serveContent(
  request: RecordedRequest,
  response: ServerResponse,
  bytes: Uint8Array | undefined,
  fault: ContentFault | null,
): void {
  if (bytes === undefined) {
    json(response, 404, { error: { code: 'NOT_FOUND', message: 'no such offer' } });
    return;
  }
  const asked = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
  const start = asked === null || fault?.kind === 'ignoreRange' ? 0 : Number(asked[1]);
  let body = Buffer.from(bytes.subarray(start));
  if (fault?.kind === 'wrongBytes') body = Buffer.from(body.map((byte) => byte ^ 0xff));
  if (fault?.kind === 'extraBytes') body = Buffer.concat([body, Buffer.alloc(fault.count, 7)]);
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'content-length': String(body.length),
  };
  const isPartial = start > 0 || (asked !== null && fault?.kind !== 'ignoreRange');
  if (isPartial) {
    const shownStart = fault?.kind === 'wrongRange' ? 0 : start;
    headers['content-range'] = `bytes ${shownStart}-${bytes.length - 1}/${bytes.length}`;
  }
  response.writeHead(isPartial ? 206 : 200, headers);
  if (fault?.kind === 'trickleAfter') {
    const { everyMs } = fault;
    let sent = fault.bytes;
    response.write(body.subarray(0, sent));
    const next = () => {
      if (response.destroyed || sent >= body.length) return void response.end();
      response.write(body.subarray(sent, sent + 1));
      sent += 1;
      setTimeout(next, everyMs);
    };
    setTimeout(next, everyMs);
    return;
  }
  if (fault?.kind === 'stallAfter') {
    // Held open: the phone must end the download itself.
    response.write(body.subarray(0, fault.bytes));
    return;
  }
  response.end(body);
}
