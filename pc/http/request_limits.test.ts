/*
 * Sends bodies larger than MAX_JSON_BODY_BYTES to the phone API and the admin port, and expects a
 * 413 followed by normal service. The tests share one running PC, one client and one pairing
 * token, so damage done by one oversized body would also show in later cases.
 */
import http from 'node:http';
import { ADMIN_KEY_HEADER } from '../admin/admin_server';
import { MAX_JSON_BODY_BYTES } from './http_util';
import type { TestPc } from '../test_support';
import { PinnedClient, pairPhone, startTestPc } from '../test_support';

/**
 * 100 bytes over the limit, all spaces: JSON whitespace, so no illegal character could be refused
 * ahead of the size.
 */
const oversized = Buffer.alloc(MAX_JSON_BODY_BYTES + 100, 0x20);
const chunkedJson = { 'content-type': 'application/json', 'transfer-encoding': 'chunked' };

// The admin port is plain HTTP on 127.0.0.1; its body reader is the same as the API's.
function postAdmin(t: TestPc, adminPath: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${t.pc.adminUrl}${adminPath}`,
      { method: 'POST', headers: { ...chunkedJson, [ADMIN_KEY_HEADER]: t.pc.adminKey ?? '' } },
      (res) => {
        // The answer's body is not needed, but unless it is read 'end' does not fire and the
        // promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('request bodies past the limit', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;

  beforeAll(async () => {
    t = await startTestPc({ adminPort: 0 });
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
  });
  afterAll(async () => {
    client.close();
    await t.dispose();
  });

  // Sent in chunked pieces, the body's size is known only once it has been read past the limit.
  it.each(['/pair/request', '/pair/confirm', '/files/check', '/control/status', '/backup/session'])(
    'answers 413 to an oversized chunked body on %s and keeps serving',
    async (apiPath) => {
      const reply = await client.request('POST', apiPath, {
        token,
        body: oversized,
        headers: chunkedJson,
      });
      expect(reply.status).toBe(413);
      expect((await client.get('/health')).status).toBe(200);
    },
  );

  it('answers 413 on the admin port and keeps serving', async () => {
    expect(await postAdmin(t, '/disk-full', oversized)).toBe(413);
    // A small body on the same path succeeds, so the 413 came from the size.
    expect(await postAdmin(t, '/disk-full', Buffer.from('{"on": false}'))).toBe(200);
    expect((await client.get('/health')).status).toBe(200);
  });
});
