/*
 * Runs uploads from session to stored file against a real PC and checks what it answers and what
 * lies on its disk afterwards. The usual path is a session, an init that gives the file id, the
 * chunks, then a complete that gives the stored path. Most requests go through the pinned client;
 * where the order of headers, body and closing matters, a raw TLS socket writes the request by
 * hand. Each test gets a new PC, client and token, and a test that restarts the PC must also
 * replace the client.
 */
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import type { TestPc } from '../test_support';
import {
  PinnedClient,
  bytesOf,
  manifestItem,
  pairPhone,
  sha256,
  startTestPc,
} from '../test_support';

const MIB = 1024 * 1024;

/**
 * `head` is the status line and headers of the final answer; an interim 100 answer is left out of
 * it and shows only in `sawContinue`.
 */
type RawAnswer = { head: string; sawContinue: boolean };

// Sends a chunk request's headers and `sent` bytes of its body over a raw connection, then
// waits (bounded) for the answer and for the PC to close the connection: a PC that reads the
// rest of the body first never closes it, as the rest is never sent.
function sendPartOfChunk(
  t: TestPc,
  token: string,
  fileId: string,
  body: Buffer,
  sent: number,
  expectContinue: boolean,
): Promise<RawAnswer> {
  // Settles once, either on the close or on the timer. Destroying the socket in the timer also
  // brings a close event, but by then the promise is already rejected and the late resolve does
  // nothing.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: t.pc.host, port: t.pc.port, rejectUnauthorized: false });
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer and no close: ${text}`));
    }, 5000);
    socket.on('secureConnect', () => {
      // The length and checksum are those of the whole body although only `sent` bytes follow, so
      // the PC has to believe that more is on its way.
      socket.write(
        `PUT /api/v1/files/${fileId}/chunks/0 HTTP/1.1\r\nhost: pc\r\n` +
          `authorization: Bearer ${token}\r\ncontent-type: application/octet-stream\r\n` +
          `content-length: ${body.length}\r\nx-chunk-offset: 0\r\n` +
          `x-chunk-checksum: ${sha256(body)}\r\n` +
          (expectContinue ? 'expect: 100-continue\r\n' : '') +
          '\r\n',
      );
      if (sent > 0) socket.write(body.subarray(0, sent));
    });
    // latin1 turns each byte into one character, so an answer cut anywhere between two pieces
    // still joins up correctly.
    socket.on('data', (bytes: Buffer) => (text += bytes.toString('latin1')));
    // A listener has to exist, or Node would throw the error as uncaught. Nothing is done here, as
    // a close event follows an error and settles the promise: a PC that closes with unread data
    // may well reset the line.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      // A blank line ends each head. With a 100 answer first, the pieces are the interim head,
      // then the real one; without it the real head is the first piece.
      const answers = text.split('\r\n\r\n');
      const sawContinue = /^HTTP\/1\.1 100/.test(text);
      const head = (sawContinue ? answers[1] : answers[0]) ?? '';
      resolve({ head, sawContinue });
    });
  });
}

describe('storage of uploads', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;

  beforeEach(async () => {
    t = await startTestPc();
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
  });
  afterEach(async () => {
    client.close();
    await t.dispose();
  });

  async function openSession() {
    const reply = await client.post(
      '/backup/session',
      { clientSessionId: 'session-1', totalFiles: 2, totalBytes: 2, mediaFilter: 'all' },
      { token },
    );
    return reply.json.sessionId as string;
  }

  // Takes a file through init, a single chunk at offset 0 and complete, checking each answer. The
  // data must fit in one chunk and its length must equal the item's `fileSize`. Returns the path
  // below the backup root, with forward slashes.
  async function upload(sessionId: string, item: Record<string, unknown>, data: Buffer) {
    const init = await client.post('/files/init', { sessionId, item }, { token });
    expect(init.json.status).toBe('ready');
    const fileId = init.json.fileId as string;
    expect((await client.putChunk(token, fileId, 0, data, 0)).status).toBe(200);
    const done = await client.post(`/files/${fileId}/complete`, {}, { token });
    expect(done.json.status).toBe('completed');
    return done.json.destinationPath as string;
  }

  it('stores a document edited without a change of size as a new version beside the old one', async () => {
    const sessionId = await openSession();
    // Both texts are 14 bytes long, so size alone cannot tell the versions apart.
    const before = Buffer.from('total: 100 EUR');
    const after = Buffer.from('total: 900 EUR');
    const item = manifestItem({ assetId: 'doc', fileName: 'bill.jpg', fileSize: before.length });
    const first = await upload(sessionId, item, before);
    const edited = { ...item, modifiedAt: '2025-03-05T08:00:00Z' };
    // Both items share asset id and size; just the modification time differs, and that is enough
    // for the second to be answered as missing.
    const check = await client.post('/files/check', { items: [item, edited] }, { token });
    expect(check.json.results).toEqual([
      { assetId: 'doc', status: 'exists' },
      { assetId: 'doc', status: 'missing' },
    ]);
    const second = await upload(sessionId, edited, after);
    expect([first, second]).toEqual([
      'Pixel 9/DCIM/Camera/bill.jpg',
      'Pixel 9/DCIM/Camera/bill (1).jpg',
    ]);
    // The answered path is split on slashes and joined again, so that it suits the separator of
    // the system the test runs on.
    expect(await readFile(path.join(t.pc.backupsDir, ...first.split('/')), 'utf8')).toBe(
      'total: 100 EUR',
    );
    expect(await readFile(path.join(t.pc.backupsDir, ...second.split('/')), 'utf8')).toBe(
      'total: 900 EUR',
    );
  });

  it('answers a stored file that was deleted or moved on the PC as missing', async () => {
    const sessionId = await openSession();
    const items = ['kept', 'deleted', 'moved'].map((name) =>
      manifestItem({ assetId: name, fileName: `${name}.jpg`, fileSize: 4 }),
    );
    const placed: string[] = [];
    for (const item of items) placed.push(await upload(sessionId, item, Buffer.from('data')));
    // The statuses come in the order of the items, so positions 1 and 2 below are the deleted and
    // the moved file.
    const check = async () =>
      ((await client.post('/files/check', { items }, { token })).json.results as unknown[]).map(
        (r) => (r as { status: string }).status,
      );
    expect(await check()).toEqual(['exists', 'exists', 'exists']);
    const absolute = (relative: string) => path.join(t.pc.backupsDir, ...relative.split('/'));
    await rm(absolute(placed[1] ?? ''));
    // The file stays inside the backup root, only outside its recorded folder, and still counts as
    // missing: what decides is the recorded path, not a search for the file.
    await rename(absolute(placed[2] ?? ''), path.join(t.pc.backupsDir, 'moved.jpg'));
    expect(await check()).toEqual(['exists', 'missing', 'missing']);
  });

  it('answers the only chunk of a placed file sent again as received, and keeps one copy', async () => {
    const sessionId = await openSession();
    const data = bytesOf(5000, 7);
    const item = manifestItem({ assetId: 'again', fileName: 'again.jpg', fileSize: data.length });
    const init = await client.post('/files/init', { sessionId, item }, { token });
    const fileId = init.json.fileId as string;
    const received = { status: 'received', index: 0, receivedChunks: 1, totalChunks: 1 };
    // The second time as a phone that missed the first answer: the file may be placed already.
    for (let i = 0; i < 2; i++) {
      const put = await client.putChunk(token, fileId, 0, data, 0);
      expect([put.status, put.json]).toEqual([200, received]);
    }
    const done = await client.post(`/files/${fileId}/complete`, {}, { token });
    expect(done.json).toMatchObject({
      status: 'completed',
      destinationPath: 'Pixel 9/DCIM/Camera/again.jpg',
    });
    // After complete the upload is finished, yet the same bytes still get the first answer, so a
    // phone that lost it can carry on.
    const late = await client.putChunk(token, fileId, 0, data, 0);
    expect([late.status, late.json]).toEqual([200, received]);
    // Same file id, index and length but other bytes: the repeat is recognised by its content, and
    // anything else finds no open upload.
    const other = await client.putChunk(token, fileId, 0, bytesOf(5000, 8), 0);
    expect(other.status).toBe(404);
    const folder = path.join(t.pc.backupsDir, 'Pixel 9', 'DCIM', 'Camera');
    expect(await readdir(folder)).toEqual(['again.jpg']);
    expect(sha256(await readFile(path.join(folder, 'again.jpg')))).toBe(sha256(data));
  });

  // Each row gives the wording for the test's name, which fault to switch on, and whether the
  // request asks for 100-continue before sending its body.
  it.each([
    ['the disk is full', 'disk', false],
    ['the drive is unavailable', 'drive', false],
    ['the disk is full, asked with 100-continue', 'disk', true],
  ])(
    'closes a chunk refused because %s without reading its body',
    async (_name, fault, expectContinue) => {
      const sessionId = await openSession();
      const data = bytesOf(8 * MIB, 3);
      const item = manifestItem({ fileSize: data.length });
      const init = await client.post(
        '/files/init',
        { sessionId, item, chunkSizeBytes: 8 * MIB },
        { token },
      );
      const fileId = init.json.fileId as string;
      // Switched on only after init has succeeded, so that the chunk request is the one that meets
      // the fault.
      if (fault === 'disk') t.pc.controls.setDiskFull(true);
      else t.pc.controls.setStorageUnavailable(true);
      // 64 KiB of 8 MiB sent; the rest never is, and the answer still comes and the line closes.
      const answer = await sendPartOfChunk(
        t,
        token,
        fileId,
        data,
        expectContinue ? 0 : 65536,
        expectContinue,
      );
      // The refusal has to come in place of the 100 answer; an invitation first would make the
      // phone send 8 MiB for nothing.
      expect(answer.sawContinue).toBe(false);
      expect(answer.head).toMatch(fault === 'disk' ? /^HTTP\/1\.1 409/ : /^HTTP\/1\.1 503/);
      expect(answer.head.toLowerCase()).toContain('connection: close');
    },
  );

  it('answers 100-continue to a chunk it takes', async () => {
    const sessionId = await openSession();
    const data = bytesOf(1000, 4);
    const init = await client.post(
      '/files/init',
      { sessionId, item: manifestItem({ fileSize: 1000 }) },
      { token },
    );
    const fileId = init.json.fileId as string;
    // Holds the body back until the 100 answer arrives. The request asks for `connection: close`,
    // so the PC ends the line after its final answer and the close event delivers the whole text.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = tls.connect({ host: t.pc.host, port: t.pc.port, rejectUnauthorized: false });
      let text = '';
      let isSent = false;
      const timer = setTimeout(() => reject(new Error(text)), 5000);
      socket.on('secureConnect', () =>
        socket.write(
          `PUT /api/v1/files/${fileId}/chunks/0 HTTP/1.1\r\nhost: pc\r\nconnection: close\r\n` +
            `authorization: Bearer ${token}\r\ncontent-length: 1000\r\nx-chunk-offset: 0\r\n` +
            `x-chunk-checksum: ${sha256(data)}\r\nexpect: 100-continue\r\n\r\n`,
        ),
      );
      socket.on('data', (bytes: Buffer) => {
        text += bytes.toString('latin1');
        // The collected text keeps its 100 prefix for good, so without the flag each later piece
        // of the answer would send the body again.
        if (text.startsWith('HTTP/1.1 100') && !isSent) {
          isSent = true;
          socket.write(data);
        }
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(text);
      });
    });
    // Exactly one interim answer, with the final 200 straight after its blank line.
    expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200/);
  });

  // The asked size is held between 1 MiB and 32 MiB: 4096 bytes is raised to 1 MiB, 8 MiB stays,
  // 64 MiB is cut to 32 MiB.
  it.each([
    [4096, MIB],
    [8 * MIB, 8 * MIB],
    [64 * MIB, 32 * MIB],
  ])('answers a chunk size of %i with %i', async (asked, answered) => {
    const sessionId = await openSession();
    // Larger than any of the sizes asked for, so the file's own size cannot be what limits the
    // answer.
    const item = manifestItem({ fileSize: 100 * MIB });
    const init = await client.post(
      '/files/init',
      { sessionId, item, chunkSizeBytes: asked },
      { token },
    );
    expect(init.json.chunkSizeBytes).toBe(answered);
  });

  it('removes temporary state files and takes over an upload an older version left in a folder', async () => {
    const sessionId = await openSession();
    const data = bytesOf(3000, 5);
    const item = manifestItem({ assetId: 'old', fileName: 'old.jpg', fileSize: data.length });
    const init = await client.post('/files/init', { sessionId, item }, { token });
    const fileId = init.json.fileId as string;
    // Closed before the folders are changed by hand, so that the next start is what reads them.
    await t.pc.close();
    // The folder layout of the older version: a record, a chunk log and the data file.
    const staging = path.join(t.dir, 'staging');
    const legacyId = 'f'.repeat(32);
    await mkdir(path.join(staging, legacyId));
    // The 3000 bytes fit one chunk of 1 MiB, hence a total of one. The status is still
    // `receiving`, although the log and data file written below already hold that chunk.
    const record = {
      fileId: legacyId,
      deviceId: 'phone-1',
      sessionId,
      item: { ...item, assetId: 'legacy', fileName: 'legacy.jpg' },
      chunkSize: MIB,
      totalChunks: 1,
      status: 'receiving',
      createdAt: '2025-03-04T10:00:00Z',
      updatedAt: '2025-03-04T10:00:00Z',
    };
    await writeFile(path.join(staging, legacyId, 'upload.json'), JSON.stringify(record));
    await writeFile(
      path.join(staging, legacyId, 'chunks.jsonl'),
      `${JSON.stringify({ index: 0, sha256: sha256(data) })}\n`,
    );
    await writeFile(path.join(staging, legacyId, 'data.part'), data);
    // JSON cut off in the middle, as a write that was interrupted would leave it; the start must
    // remove it rather than read it.
    await writeFile(path.join(t.dir, 'state', 'sessions.json.0123456789ab.tmp'), '{"torn');
    await writeFile(path.join(staging, 'deadbeef.part'), 'no upload owns this');

    const pc = await t.restart();
    client.close();
    client = PinnedClient.for(pc);
    expect((await readdir(path.join(t.dir, 'state'))).filter((n) => n.endsWith('.tmp'))).toEqual(
      [],
    );
    expect(await readdir(staging)).not.toContain('deadbeef.part');
    // The upload was placed while the PC started, and complete still answers with its path, so the
    // phone needs no special case.
    const done = await client.post(`/files/${legacyId}/complete`, {}, { token });
    expect(done.json).toMatchObject({
      status: 'completed',
      destinationPath: 'Pixel 9/DCIM/Camera/legacy.jpg',
    });
    expect(
      sha256(await readFile(path.join(pc.backupsDir, 'Pixel 9', 'DCIM', 'Camera', 'legacy.jpg'))),
    ).toBe(sha256(data));
    // Every chunk of it was here, so it was placed at start-up; the other upload goes on (a
    // one-chunk upload has no data file before its chunk).
    expect(await readdir(staging)).toEqual([]);
    // This upload had no file in staging, so its surviving the restart shows that it is not known
    // by its data file alone; its one chunk is still asked for.
    expect((await client.get(`/files/${fileId}/status`, { token })).json).toMatchObject({
      status: 'partial',
      missingChunks: [0],
    });
  });
});
