/*
 * Plays the phone against a running PC program over its HTTP interface and checks the replies, the
 * stored files and the backup list. A test opens a session, announces a file with init, sends its
 * chunks under the fileId it got back and asks for completion. The helpers read the PC, client and
 * token from shared variables set up before each test; a test that restarts or replaces the PC
 * must reassign them, or later calls would go to the old one.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { TestPc } from '../test_support';
import {
  PinnedClient,
  bytesOf,
  errorCode,
  manifestItem,
  pairPhone,
  sha256,
  startTestPc,
} from '../test_support';

/**
 * Given both to the PC at start and in each init, so that chunk i begins at byte i * CHUNK on both
 * sides.
 */
const CHUNK = 64 * 1024;

describe('backup uploads', () => {
  let t: TestPc;
  let client: PinnedClient;
  let token: string;

  beforeEach(async () => {
    t = await startTestPc({ chunkSizeBytes: CHUNK });
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
  });
  afterEach(async () => {
    client.close();
    await t.dispose();
  });

  // The same client session id names the same session: a second call with the default resumes the
  // first one instead of opening another.
  async function openSession(clientSessionId = 'session-1') {
    const reply = await client.post(
      '/backup/session',
      { clientSessionId, totalFiles: 1, totalBytes: 1, mediaFilter: 'selected' },
      { token },
    );
    expect(reply.status).toBe(200);
    return reply.json as { sessionId: string; resumed: boolean };
  }

  // The reply is returned unchecked, because some tests expect init to be refused.
  async function init(sessionId: string, item: Record<string, unknown>) {
    return client.post('/files/init', { sessionId, item, chunkSizeBytes: CHUNK }, { token });
  }

  // The end is clamped to the data: of 132072 bytes, chunk 2 runs from 131072 and holds the last
  // 1000.
  function chunkOf(data: Buffer, index: number): Buffer {
    return data.subarray(index * CHUNK, (index + 1) * CHUNK);
  }

  // Sends strictly one after another in the order given, which tests use to make chunks arrive out
  // of order. The reply body is the failure message, so a refusal shows its reason.
  async function sendChunks(fileId: string, data: Buffer, indexes: number[]) {
    for (const i of indexes) {
      const reply = await client.putChunk(token, fileId, i, chunkOf(data, i), i * CHUNK);
      expect(reply.status, reply.body.toString()).toBe(200);
    }
  }

  async function check(items: Record<string, unknown>[]) {
    const reply = await client.post('/files/check', { items }, { token });
    expect(reply.status).toBe(200);
    return (reply.json.results as { assetId: string; status: string }[]).map((r) => r.status);
  }

  it('takes a multi-chunk file, resumes it from the chunks it holds and stores it verified', async () => {
    const data = bytesOf(CHUNK * 2 + 1000);
    const item = manifestItem({ fileSize: data.length, checksum: sha256(data) });
    expect(await check([item])).toEqual(['missing']);
    const { sessionId, resumed } = await openSession();
    expect(resumed).toBe(false);

    const first = await init(sessionId, item);
    expect(first.json).toMatchObject({
      status: 'ready',
      chunkSizeBytes: CHUNK,
      completedChunks: [],
    });
    const fileId = first.json.fileId as string;
    await sendChunks(fileId, data, [0]);
    // One chunk held out of three moves the file from missing to partial.
    expect(await check([item])).toEqual(['partial']);

    // The phone went away and came back: the same session, and only the missing chunks.
    expect(await openSession()).toEqual({ sessionId, resumed: true, status: 'running' });
    const again = await init(sessionId, item);
    expect(again.json).toMatchObject({ fileId, status: 'partial', completedChunks: [0] });
    // Chunk 2 arrives while 1 is absent, so the running digest stays after chunk 0; chunk 1 then
    // closes the gap and it moves on to the end of the file.
    await sendChunks(fileId, data, [2, 1]);
    // Nothing is visible under the backup root before verification.
    expect(t.pc.controls.listBackups()).toEqual([]);

    const done = await client.post(`/files/${fileId}/complete`, {}, { token });
    expect(done.status).toBe(200);
    expect(done.json).toMatchObject({
      status: 'completed',
      destinationPath: 'Pixel 9/DCIM/Camera/IMG_0001.jpg',
    });
    const stored = await readFile(
      path.join(t.pc.backupsDir, 'Pixel 9', 'DCIM', 'Camera', 'IMG_0001.jpg'),
    );
    expect(sha256(stored)).toBe(sha256(data));
    const status = await client.get(`/files/${fileId}/status`, { token });
    expect(status.json).toMatchObject({
      status: 'completed',
      destinationPath: done.json.destinationPath,
    });

    expect(await check([item])).toEqual(['exists']);
    // Once stored, the same item gets no new upload: init answers that it exists.
    expect((await init(sessionId, item)).json).toMatchObject({ status: 'exists' });
    const summary = await client.post(
      `/backup/session/${sessionId}/complete`,
      { failedCount: 1 },
      { token },
    );
    // Two files are the one stored and the one the phone reports as failed in failedCount. The
    // repeated init of a stored file is not counted as skipped.
    expect(summary.json.summary).toEqual({
      files: 2,
      photos: 1,
      videos: 0,
      bytes: data.length,
      succeeded: 1,
      failed: 1,
      skipped: 0,
    });
    // Nothing of the upload may stay in the staging folder once its file is stored.
    expect(await readdir(path.join(t.dir, 'staging'))).toEqual([]);
  });

  it('refuses a chunk whose body does not match its checksum and keeps it missing', async () => {
    const data = bytesOf(CHUNK + 10, 2);
    const { sessionId } = await openSession();
    const fileId = (await init(sessionId, manifestItem({ fileSize: data.length }))).json
      .fileId as string;
    // The body is right and the digest sent with it is not, so it is the comparison of the two
    // that refuses the chunk.
    const bad = await client.putChunk(token, fileId, 0, chunkOf(data, 0), 0, sha256('other'));
    expect(bad.status).toBe(422);
    expect(bad.json.error).toMatchObject({ code: 'CHECKSUM_FAILED', retryable: true });
    const status = await client.get(`/files/${fileId}/status`, { token });
    // CHUNK + 10 bytes make two chunks. The refused one is still listed as missing, and the status
    // is partial even with none held.
    expect(status.json).toMatchObject({ status: 'partial', missingChunks: [0, 1] });
    // A hex digest in upper case names the same bytes.
    const good = await client.putChunk(
      token,
      fileId,
      0,
      chunkOf(data, 0),
      0,
      sha256(chunkOf(data, 0)).toUpperCase(),
    );
    expect(good.status).toBe(200);
  });

  // The columns are index, offset, declared length and expected status. The file has two full
  // chunks, so index 5 lies past the end, offset 7 should be 0, and 100 bytes fall short of a full
  // chunk.
  it.each([
    ['an index past the end', 5, 5 * CHUNK, CHUNK, 400],
    ['an index that is not a number', 'x', 0, CHUNK, 400],
    ['a wrong offset', 0, 7, CHUNK, 400],
    ['a wrong length', 0, 0, 100, 400],
    ['a body over 32 MiB', 0, 0, 33 * 1024 * 1024, 413],
  ])('refuses a chunk with %s', async (_name, index, offset, length, status) => {
    const { sessionId } = await openSession();
    const fileId = (await init(sessionId, manifestItem({ fileSize: CHUNK * 2 }))).json
      .fileId as string;
    // The 33 MiB are only declared in content-length, and an empty body is sent: the refusal has
    // to come from the header, without waiting for the bytes.
    const body = length > CHUNK * 4 ? Buffer.alloc(0) : bytesOf(length);
    // A broken connection becomes status 0, so the test fails on the comparison with the expected
    // status.
    const reply = await client
      .request('PUT', `/files/${fileId}/chunks/${index}`, {
        token,
        body,
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(length),
          'X-Chunk-Offset': String(offset),
          'X-Chunk-Checksum': sha256(body),
        },
      })
      .catch((error: unknown) => ({ status: 0, error }));
    expect(reply.status).toBe(status);
  });

  it('continues an upload after the PC program restarts between chunks', async () => {
    const data = bytesOf(CHUNK * 3, 3);
    const item = manifestItem({
      assetId: 'video-1',
      fileName: 'clip.mp4',
      mediaType: 'video',
      fileSize: data.length,
    });
    const { sessionId } = await openSession();
    const fileId = (await init(sessionId, item)).json.fileId as string;
    await sendChunks(fileId, data, [0, 1]);

    // The phone does not pair again: the token from before the restart must still be accepted, and
    // only the connection is new.
    const pc = await t.restart();
    client.close();
    client = PinnedClient.for(pc);
    expect(await openSession()).toMatchObject({ sessionId, resumed: true });
    // The fileId and the two chunks were written before the restart, so chunk 2 alone is left to
    // send.
    expect((await init(sessionId, item)).json).toMatchObject({ fileId, completedChunks: [0, 1] });
    await sendChunks(fileId, data, [2]);
    const done = await client.post(`/files/${fileId}/complete`, {}, { token });
    expect(done.json).toMatchObject({
      status: 'completed',
      destinationPath: 'Pixel 9/DCIM/Camera/clip.mp4',
    });
  });

  it.each([
    ['as it runs', false],
    ['after a restart', true],
  ])(
    'proves the whole file of chunks that came out of order and one rewritten, %s',
    async (_name, restarts) => {
      // The file's running digest follows the chunks as they join its front; a chunk rewritten
      // behind that front must start it over, or the file would be proven by bytes it no longer has.
      const data = bytesOf(CHUNK * 4 + 7, 9);
      const item = manifestItem({ fileSize: data.length, checksum: sha256(data) });
      const { sessionId } = await openSession();
      const fileId = (await init(sessionId, item)).json.fileId as string;
      // Only chunk 0 joins the front of the file; 2 and 3 are held but wait behind the missing
      // chunk 1.
      await sendChunks(fileId, data, [3, 0, 2]);
      // Chunk 1 first with other bytes (its own digest matches them), then as it is.
      const other = bytesOf(CHUNK, 77);
      // Putting the other bytes after one chunk's length makes sendChunks cut them out as chunk 1,
      // with the right offset and a digest that fits. The front then reaches the end of chunk 3.
      await sendChunks(fileId, Buffer.concat([data.subarray(0, CHUNK), other]), [1]);
      // Now chunk 1 lies behind the front, so its bytes were already handed to the running digest
      // and that digest has to begin again.
      await sendChunks(fileId, data, [1]);
      // With a restart the digest is rebuilt from the data file and the journal's chunks, which
      // must name the rewritten chunk 1.
      if (restarts) {
        const pc = await t.restart();
        client.close();
        client = PinnedClient.for(pc);
      }
      // The last chunk has 7 bytes and completes the set, so the whole file can be checked against
      // the manifest's checksum.
      await sendChunks(fileId, data, [4]);
      const done = await client.post(`/files/${fileId}/complete`, {}, { token });
      expect(done.json).toMatchObject({ status: 'completed' });
      const stored = await readFile(
        path.join(t.pc.backupsDir, 'Pixel 9', 'DCIM', 'Camera', 'IMG_0001.jpg'),
      );
      expect(stored.equals(data)).toBe(true);
    },
  );

  it.each([
    ['the disk is full', 'disk', 409, 'DISK_FULL'],
    ['the drive is unavailable', 'drive', 503, 'DEVICE_STORAGE_UNAVAILABLE'],
    ['the byte quota is used up', 'quota', 409, 'DISK_FULL'],
  ])('makes the phone wait while %s, then takes the file', async (_name, fault, status, code) => {
    const data = bytesOf(CHUNK + 5, 4);
    const { sessionId } = await openSession();
    const item = manifestItem({ fileSize: data.length });
    const fileId = (await init(sessionId, item)).json.fileId as string;
    const c = t.pc.controls;
    // Switches the row's fault on or off. The quota of 10 bytes is less than the first chunk, and
    // null lifts it.
    const set = (on: boolean) =>
      fault === 'disk'
        ? c.setDiskFull(on)
        : fault === 'drive'
          ? c.setStorageUnavailable(on)
          : c.setByteQuota(on ? 10 : null);
    set(true);
    const refused = await client.putChunk(token, fileId, 0, chunkOf(data, 0), 0);
    expect(refused.status).toBe(status);
    expect(refused.json.error).toMatchObject({ code, retryable: true });
    // A new file is refused at init as well when the disk or drive fails. The quota row is left
    // out: 3 bytes are still under its limit of 10.
    if (fault !== 'quota')
      expect((await init(sessionId, manifestItem({ assetId: 'b', fileSize: 3 }))).status).toBe(
        status,
      );
    set(false);
    // Chunk 0 is sent again because its refusal left it missing; the upload itself outlived the
    // fault under the same fileId.
    await sendChunks(fileId, data, [0, 1]);
    expect((await client.post(`/files/${fileId}/complete`, {}, { token })).json).toMatchObject({
      status: 'completed',
    });
  });

  it('keeps a chunk missing when its connection drops part-way, and takes it when resent', async () => {
    const data = bytesOf(CHUNK * 2, 7);
    const { sessionId } = await openSession();
    const item = manifestItem({ fileSize: data.length });
    const fileId = (await init(sessionId, item)).json.fileId as string;
    // Cuts the connection after 1000 of the chunk's 65536 bytes. The path filter keeps the session
    // and init requests out of it.
    t.pc.controls.closeConnectionAfterBytes(1000, { path: '/chunks/' });
    await expect(client.putChunk(token, fileId, 0, chunkOf(data, 0), 0)).rejects.toThrow();
    // The bytes that did arrive must not count as a chunk, or the file would be completed with a
    // hole in it.
    expect((await init(sessionId, item)).json).toMatchObject({ completedChunks: [] });
    await sendChunks(fileId, data, [0, 1]);
    expect((await client.post(`/files/${fileId}/complete`, {}, { token })).json).toMatchObject({
      status: 'completed',
    });
  });

  it('fails a verification once on request, then takes the resent chunk', async () => {
    const data = bytesOf(CHUNK * 2, 5);
    const { sessionId } = await openSession();
    const item = manifestItem({ fileSize: data.length });
    const fileId = (await init(sessionId, item)).json.fileId as string;
    await sendChunks(fileId, data, [0, 1]);
    t.pc.controls.failNextVerification();
    const failed = await client.post(`/files/${fileId}/complete`, {}, { token });
    expect(failed.status).toBe(422);
    expect(errorCode(failed)).toBe('CHECKSUM_FAILED');
    // The failed verification costs the last chunk and keeps chunk 0, so the phone has something
    // to resend without starting over.
    expect((await init(sessionId, item)).json).toMatchObject({ completedChunks: [0] });
    await sendChunks(fileId, data, [1]);
    expect((await client.post(`/files/${fileId}/complete`, {}, { token })).json).toMatchObject({
      status: 'completed',
    });
  });

  it('rejects a file whose content is not the one its manifest checksum names', async () => {
    // The chunk will carry its own correct digest and be accepted; the mismatch with the manifest
    // can only show once the whole file is checked.
    const data = bytesOf(CHUNK, 6);
    const { sessionId } = await openSession();
    const item = manifestItem({ fileSize: data.length, checksum: sha256('something else') });
    const fileId = (await init(sessionId, item)).json.fileId as string;
    await sendChunks(fileId, data, [0]);
    const reply = await client.post(`/files/${fileId}/complete`, {}, { token });
    expect(errorCode(reply)).toBe('CHECKSUM_FAILED');
    // The file's one chunk is given up too, so the next round sends the content again.
    expect((await init(sessionId, item)).json).toMatchObject({ completedChunks: [] });
    expect(t.pc.controls.listBackups()).toEqual([]);
  });

  it('never overwrites: same names get a suffix, and hostile names stay inside the backup folder', async () => {
    const { sessionId } = await openSession();
    // Asset id, file name and folder. Rows a and b collide on purpose; c climbs out of the folder,
    // d uses a drive letter and a name Windows reserves, and e has characters Windows forbids in
    // names.
    const names = [
      ['a', 'IMG.jpg', 'DCIM'],
      ['b', 'IMG.jpg', 'DCIM'],
      ['c', '../../escape.txt', '../../..'],
      ['d', 'CON.txt', 'C:\\Windows'],
      ['e', 'a<b>:c?.jpg', ''],
    ];
    const paths: string[] = [];
    for (const [assetId, fileName, relativePath] of names) {
      // Each file's content names its asset, so a mixed-up or overwritten file shows in the last
      // check.
      const data = Buffer.from(`content of ${assetId}`);
      const item = manifestItem({ assetId, fileName, relativePath, fileSize: data.length });
      const fileId = (await init(sessionId, item)).json.fileId as string;
      await client.putChunk(token, fileId, 0, data, 0);
      const done = await client.post(`/files/${fileId}/complete`, {}, { token });
      paths.push(done.json.destinationPath as string);
    }
    // The second IMG.jpg gets " (1)". Slashes in a name become underscores, and a folder made only
    // of ".." falls back to a year and month folder, as an empty one does. In e the four forbidden
    // characters each turn into an underscore.
    expect(paths).toEqual([
      'Pixel 9/DCIM/IMG.jpg',
      'Pixel 9/DCIM/IMG (1).jpg',
      'Pixel 9/2025-03/.._.._escape.txt',
      'Pixel 9/C_/Windows/_CON.txt',
      'Pixel 9/2025-03/a_b__c_.jpg',
    ]);
    for (const entry of t.pc.controls.listBackups()) {
      // With the separator added, a sibling folder whose name merely starts like the backup
      // folder's does not pass.
      expect(entry.absolutePath.startsWith(t.pc.backupsDir + path.sep)).toBe(true);
      expect(await readFile(entry.absolutePath, 'utf8')).toBe(`content of ${entry.assetId}`);
    }
  });

  it('answers "verifying" when verification outlasts the request, and "completed" on a later status', async () => {
    // The PC started before the test has the usual wait, so it is replaced by one that waits 0 ms;
    // the new one needs its own client and pairing.
    await t.dispose();
    t = await startTestPc({ verifyWaitMs: 0, chunkSizeBytes: CHUNK });
    client.close();
    client = PinnedClient.for(t.pc);
    token = await pairPhone(t.pc, client);
    const data = bytesOf(CHUNK * 8, 8);
    const { sessionId } = await openSession();
    const fileId = (await init(sessionId, manifestItem({ fileSize: data.length }))).json
      .fileId as string;
    await sendChunks(fileId, data, [0, 1, 2, 3, 4, 5, 6, 7]);
    const done = await client.post(`/files/${fileId}/complete`, {}, { token });
    // Even without a wait the verification may already be done, so both answers are allowed and
    // the loop below takes either.
    expect([200, 202]).toContain(done.status);
    let status = done.json.status;
    // Asks up to 100 times, 20 ms apart, so about two seconds at most. Until it is completed, no
    // status but verifying may appear.
    for (let i = 0; i < 100 && status !== 'completed'; i++) {
      expect(status).toBe('verifying');
      await new Promise((resolve) => setTimeout(resolve, 20));
      status = (await client.get(`/files/${fileId}/status`, { token })).json.status;
    }
    expect(status).toBe('completed');
  });

  it('accepts an empty file as one empty chunk', async () => {
    const { sessionId } = await openSession();
    const item = manifestItem({ fileName: 'empty.txt', fileSize: 0, relativePath: 'Docs' });
    const init0 = await init(sessionId, item);
    // Zero bytes still count as one chunk, so the file goes through the same steps of sending and
    // completing as others.
    expect(init0.json).toMatchObject({ totalChunks: 1 });
    const fileId = init0.json.fileId as string;
    await client.putChunk(token, fileId, 0, Buffer.alloc(0), 0);
    const done = await client.post(`/files/${fileId}/complete`, {}, { token });
    expect(done.json).toMatchObject({
      status: 'completed',
      destinationPath: 'Pixel 9/Docs/empty.txt',
    });
  });

  // "X-Complete-File: 1" on a file's last missing chunk: the PC finishes the file with it and
  // answers complete's answer in the chunk's "completion", or leaves everything to "complete".
  describe('a file finished with its last chunk', () => {
    let sessionId: string;
    // Runs after the outer setup, so the client and token it needs are already there.
    beforeEach(async () => {
      sessionId = (await openSession()).sessionId;
    });
    const open = async (item: Record<string, unknown>) =>
      (await init(sessionId, item)).json.fileId as string;

    // Builds the request itself, since the completing header must be sent or left out as the test
    // asks.
    function put(fileId: string, data: Buffer, index: number, completesFile: boolean) {
      const bytes = chunkOf(data, index);
      return client.request('PUT', `/files/${fileId}/chunks/${index}`, {
        token,
        body: bytes,
        headers: {
          'content-type': 'application/octet-stream',
          'X-Chunk-Offset': String(index * CHUNK),
          'X-Chunk-Checksum': sha256(bytes),
          ...(completesFile ? { 'X-Complete-File': '1' } : {}),
        },
      });
    }

    const complete = (fileId: string) => client.post(`/files/${fileId}/complete`, {}, { token });

    // The third column makes the manifest's checksum from the data, or gives null for a manifest
    // without one.
    it.each([
      ['a one-chunk file', 1000, sha256],
      ['a one-chunk file whose manifest has no checksum', 1000, () => null],
      ['the last of three chunks', CHUNK * 2 + 5, sha256],
      ['an empty file', 0, sha256],
    ])('answers %s with the file stored', async (_name, size, checksumOf) => {
      const data = bytesOf(size, 3);
      const item = manifestItem({ fileSize: size, checksum: checksumOf(data) });
      const fileId = await open(item);
      // Index of the last chunk: 1000 bytes give 0 and 131077 bytes give 2. An empty file would
      // give -1, which is raised to 0 for its one empty chunk.
      const last = Math.max(0, Math.ceil(size / CHUNK) - 1);
      for (let i = 0; i < last; i++) expect((await put(fileId, data, i, false)).status).toBe(200);

      const reply = await put(fileId, data, last, true);

      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ status: 'received', index: last });
      expect(reply.json.completion).toEqual({
        fileId,
        status: 'completed',
        destinationPath: 'Pixel 9/DCIM/Camera/IMG_0001.jpg',
      });
      // One entry, with the digest of the whole file, also when the manifest named no checksum.
      expect(t.pc.controls.listBackups().map((b) => [b.fileId, b.sha256])).toEqual([
        [fileId, sha256(data)],
      ]);
      // A phone that asks all the same hears the same.
      expect((await complete(fileId)).json).toEqual(reply.json.completion);
    });

    it('answers without "completion" while another chunk is missing, or when not asked', async () => {
      const data = bytesOf(CHUNK * 2, 4);
      const fileId = await open(manifestItem({ fileSize: data.length, checksum: sha256(data) }));

      // The last chunk by index asks for completion while chunk 0 is still missing, so it is
      // simply received.
      const early = await put(fileId, data, 1, true);
      // This one completes the set without asking; the earlier request is not remembered, and the
      // file waits for complete.
      const unasked = await put(fileId, data, 0, false);

      expect([early.status, unasked.status]).toEqual([200, 200]);
      expect(early.json).not.toHaveProperty('completion');
      expect(unasked.json).not.toHaveProperty('completion');
      expect((await complete(fileId)).json).toMatchObject({ status: 'completed' });
    });

    // The first row fails by its content, in a single chunk; the second has the right checksum and
    // an injected failure, in two chunks.
    it.each([
      ['its content is not the one its manifest names', 1000, false],
      ['its verification fails', CHUNK + 1, true],
    ])(
      'leaves the failure to "complete" as CHECKSUM_FAILED when %s',
      async (_name, size, isFault) => {
        const data = bytesOf(size, 5);
        const checksum = isFault ? sha256(data) : sha256('another file');
        const fileId = await open(manifestItem({ fileSize: size, checksum }));
        // Set before any chunk is sent, so it strikes the verification that the last chunk starts.
        if (isFault) t.pc.controls.failNextVerification();
        const last = Math.ceil(size / CHUNK) - 1;
        for (let i = 0; i < last; i++) await put(fileId, data, i, false);

        const reply = await put(fileId, data, last, true);

        // The chunk itself arrived intact and is answered as such; the missing completion tells
        // the phone to ask with complete.
        expect(reply.status).toBe(200);
        expect(reply.json).not.toHaveProperty('completion');
        expect(t.pc.controls.listBackups()).toEqual([]);
        const failed = await complete(fileId);
        expect(failed.status).toBe(422);
        expect(errorCode(failed)).toBe('CHECKSUM_FAILED');
        // Told once: the file's next round starts from the chunks the PC still holds.
        const again = await init(sessionId, manifestItem({ fileSize: size, checksum }));
        // The injected failure drops only the last of two chunks, which leaves chunk 0; the wrong
        // content loses its single chunk.
        expect(again.json).toMatchObject({ fileId, completedChunks: isFault ? [0] : [] });
        // With a chunk missing again, complete reports the file as partial and does not repeat the
        // old failure.
        expect((await complete(fileId)).json).toMatchObject({ status: 'partial' });
      },
    );
  });
});
