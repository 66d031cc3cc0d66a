// The curl-6 -> PC column of the backup benchmark: curl with six transfers at once sending the
// chunks of every file to the Veltora PC itself (the same session, init and complete calls as
// the phone, through the bare client), so that the PC's own ceiling shows beside curl-6 into the
// minimal server. Files of one chunk go from where they lie; longer ones are cut into chunk files
// and every chunk's digest is taken before the clock starts.
import { X509Certificate, createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import type { BaselineClient, BaselineFile } from './baseline_client';
import { curlTransfers } from './curl_streams';

// The PC keeps at most 64 open uploads per phone (the least recently touched goes): files are
// opened, sent and completed in batches below that.
const FILES_PER_BATCH = 48;

/** curl's --pinnedpubkey form of the key in the PC's certificate file (its data folder). */
export function pcPublicKeyPin(dataDir: string): string {
  const pem = readFileSync(join(dataDir, 'state', 'server-certificate.pem'), 'utf8');
  const key = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return `sha256//${createHash('sha256').update(key).digest('base64')}`;
}

type Chunk = { path: string; offset: number; sha256: string };

/** Cuts and hashes the chunks; answers the timed part (`run`) and the removal of chunk files. */
export async function prepareCurlBackup(
  client: BaselineClient,
  target: { port: number; publicKeyPin: string; token: string },
  files: readonly BaselineFile[],
  chunkSize: number,
  workDir: string,
): Promise<{ run: (streams: number) => Promise<void>; cleanUp: () => void }> {
  const chunkDir = join(workDir, 'curl-chunks');
  mkdirSync(chunkDir, { recursive: true });
  const chunksOf: Chunk[][] = [];
  for (const [n, file] of files.entries()) {
    const total = Math.max(1, Math.ceil(file.size / chunkSize));
    const chunks: Chunk[] = [];
    const handle = await open(file.path, 'r');
    try {
      for (let index = 0; index < total; index += 1) {
        const length = Math.min(chunkSize, file.size - index * chunkSize);
        const bytes = Buffer.allocUnsafe(length);
        await handle.read(bytes, 0, length, index * chunkSize);
        let path = file.path;
        if (total > 1) {
          path = join(chunkDir, `${n}-${index}`);
          const out = await open(path, 'w');
          await out.writeFile(bytes);
          await out.close();
        }
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        chunks.push({ path, offset: index * chunkSize, sha256 });
      }
    } finally {
      await handle.close();
    }
    chunksOf.push(chunks);
  }
  const sendBatch = async (sessionId: string, from: number, streams: number) => {
    const batch = files.slice(from, from + FILES_PER_BATCH);
    const fileIds = await inTurn(streams, batch, async (file) => {
      const init = await client.postJson('/files/init', {
        sessionId,
        // The same bytes under another asset id: the PC must not answer that it has them.
        item: { ...file.manifest, assetId: `curl-${String(file.manifest['assetId'])}` },
        chunkSizeBytes: chunkSize,
      });
      if (init['chunkSizeBytes'] !== undefined && init['chunkSizeBytes'] !== chunkSize) {
        throw new Error(`the PC chose chunks of ${String(init['chunkSizeBytes'])} bytes`);
      }
      return init['fileId'] as string;
    });
    const transfers = fileIds.flatMap((fileId, i) =>
      (chunksOf[from + i] ?? []).map((chunk, index) => ({
        path: chunk.path,
        url: `https://127.0.0.1:${target.port}/api/v1/files/${fileId}/chunks/${index}`,
        headers: [
          `Authorization: Bearer ${target.token}`,
          'Content-Type: application/octet-stream',
          `X-Chunk-Offset: ${chunk.offset}`,
          `X-Chunk-Checksum: ${chunk.sha256}`,
        ],
      })),
    );
    await curlTransfers(target.publicKeyPin, transfers, streams, workDir);
    await inTurn(streams, fileIds, async (fileId) => {
      const done = await client.postJson(`/files/${fileId}/complete`, {});
      if (done['status'] !== 'completed') throw new Error(`curl file ${fileId}: not stored`);
    });
  };
  return {
    run: async (streams) => {
      const session = await client.postJson('/backup/session', {
        clientSessionId: `curl-${Date.now()}`,
        totalFiles: files.length,
        totalBytes: files.reduce((sum, file) => sum + file.size, 0),
        mediaFilter: 'all',
      });
      const sessionId = session['sessionId'] as string;
      for (let from = 0; from < files.length; from += FILES_PER_BATCH) {
        await sendBatch(sessionId, from, streams);
      }
      await client.postJson(`/backup/session/${sessionId}/complete`, { failedCount: 0 });
    },
    cleanUp: () => rmSync(chunkDir, { recursive: true, force: true }),
  };
}

/** `work` for every value, `count` at a time; the answers in the values' order. */
async function inTurn<T, R>(
  count: number,
  values: readonly T[],
  work: (value: T) => Promise<R>,
): Promise<R[]> {
  const answers: R[] = new Array<R>(values.length);
  let next = 0;
  const worker = async () => {
    while (next < values.length) {
      const at = next++;
      answers[at] = await work(values[at] as T);
    }
  };
  await Promise.all(Array.from({ length: count }, worker));
  return answers;
}
