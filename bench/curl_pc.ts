// The curl-6 -> PC column of the backup benchmark: curl with six transfers at once sending the
// chunks of every file to the Veltora PC itself (the same session, init and complete calls as
// the phone, through the bare client), so that the PC's own ceiling shows beside curl-6 into the
// minimal server. Files of one chunk go from where they lie; longer ones are cut into chunk files
// first. Everything but the chunk transfers and the completes is done before the clock starts.
import { X509Certificate, createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import type { BaselineClient, BaselineFile } from './baseline_client';
import { curlTransfers, type CurlTransfer } from './curl_streams';

/** curl's --pinnedpubkey form of the key in the PC's certificate file (its data folder). */
export function pcPublicKeyPin(dataDir: string): string {
  const pem = readFileSync(join(dataDir, 'state', 'server-certificate.pem'), 'utf8');
  const key = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return `sha256//${createHash('sha256').update(key).digest('base64')}`;
}

/**
 * Opens the session and every file's upload, writes the chunk files, and answers the timed part:
 * curl's transfers, then every file's /complete (six at once) and the session's end.
 */
export async function prepareCurlBackup(
  client: BaselineClient,
  target: { port: number; publicKeyPin: string; token: string },
  files: readonly BaselineFile[],
  chunkSize: number,
  workDir: string,
): Promise<{ run: (streams: number) => Promise<void>; cleanUp: () => void }> {
  const chunkDir = join(workDir, 'curl-chunks');
  mkdirSync(chunkDir, { recursive: true });
  const session = await client.postJson('/backup/session', {
    clientSessionId: `curl-${Date.now()}`,
    totalFiles: files.length,
    totalBytes: files.reduce((sum, file) => sum + file.size, 0),
    mediaFilter: 'all',
  });
  const sessionId = session['sessionId'] as string;
  const transfers: CurlTransfer[] = [];
  const fileIds: string[] = [];
  for (const [n, file] of files.entries()) {
    const init = await client.postJson('/files/init', {
      sessionId,
      // The same bytes under another asset id: the PC must not answer that it has them already.
      item: { ...file.manifest, assetId: `curl-${String(file.manifest['assetId'])}` },
      chunkSizeBytes: chunkSize,
    });
    const fileId = init['fileId'] as string;
    const size = (init['chunkSizeBytes'] as number | undefined) ?? chunkSize;
    fileIds.push(fileId);
    const total = Math.max(1, Math.ceil(file.size / size));
    const handle = await open(file.path, 'r');
    try {
      for (let index = 0; index < total; index += 1) {
        const length = Math.min(size, file.size - index * size);
        const bytes = Buffer.allocUnsafe(length);
        await handle.read(bytes, 0, length, index * size);
        let path = file.path;
        if (total > 1) {
          path = join(chunkDir, `${n}-${index}`);
          const out = await open(path, 'w');
          await out.writeFile(bytes);
          await out.close();
        }
        transfers.push({
          path,
          url: `https://127.0.0.1:${target.port}/api/v1/files/${fileId}/chunks/${index}`,
          headers: [
            `Authorization: Bearer ${target.token}`,
            'Content-Type: application/octet-stream',
            `X-Chunk-Offset: ${index * size}`,
            `X-Chunk-Checksum: ${createHash('sha256').update(bytes).digest('hex')}`,
          ],
        });
      }
    } finally {
      await handle.close();
    }
  }
  return {
    run: async (streams) => {
      await curlTransfers(target.publicKeyPin, transfers, streams, workDir);
      let next = 0;
      const completer = async () => {
        while (next < fileIds.length) {
          const fileId = fileIds[next++] as string;
          const done = await client.postJson(`/files/${fileId}/complete`, {});
          if (done['status'] !== 'completed') throw new Error(`curl file ${fileId}: not stored`);
        }
      };
      await Promise.all(Array.from({ length: streams }, completer));
      await client.postJson(`/backup/session/${sessionId}/complete`, { failedCount: 0 });
    },
    cleanUp: () => rmSync(chunkDir, { recursive: true, force: true }),
  };
}
