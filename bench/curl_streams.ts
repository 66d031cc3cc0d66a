// The curl-6 column of the backup benchmark: curl itself PUTting every file to the reference
// server with six transfers at once over kept-alive HTTPS connections, trusting only the
// server's public key (curl's --pinnedpubkey; the certificate is self-signed, so no authority is
// asked). The list of transfers goes to curl in a config file, so no file name passes a shell.
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ReferenceInfo } from './reference_server';

/** Whether curl is on this machine; the column is left out with a note where it is not. */
export function hasCurl(): boolean {
  const found = spawnSync('curl', ['--version'], { stdio: 'ignore' });
  return found.error === undefined && found.status === 0;
}

/** A config file line's value in curl's quoting. */
function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export async function curlPutFiles(
  target: ReferenceInfo,
  paths: readonly string[],
  streams: number,
  workDir: string,
): Promise<void> {
  const transfers = paths.map((path, index) => ({
    path,
    url: `https://127.0.0.1:${target.port}/upload/${index}`,
    headers: [],
  }));
  await curlTransfers(target.publicKeyPin, transfers, streams, workDir);
}

/** One PUT of a file's whole content, with its own request headers. */
export type CurlTransfer = { path: string; url: string; headers: readonly string[] };

export async function curlTransfers(
  publicKeyPin: string,
  transfers: readonly CurlTransfer[],
  streams: number,
  workDir: string,
): Promise<void> {
  const config = join(workDir, 'curl-transfers.txt');
  const lines = [
    'parallel',
    `parallel-max = ${streams}`,
    `pinnedpubkey = ${quoted(publicKeyPin)}`,
    // The pin above decides trust; without this curl would also ask for a certificate authority.
    'insecure',
    'http1.1',
    'silent',
    'no-progress-meter',
    'show-error',
    'fail',
  ];
  // Options in curl's config apply to the transfer they follow until `next`, which starts the
  // next one; the global ones (parallel, the pin) hold for all.
  const common = lines.slice(2);
  transfers.forEach((transfer, index) => {
    if (index > 0 && transfer.headers.length > 0) lines.push('next', ...common);
    lines.push(`upload-file = ${quoted(transfer.path)}`);
    lines.push(`url = ${quoted(transfer.url)}`);
    lines.push('output = "/dev/null"');
    for (const header of transfer.headers) lines.push(`header = ${quoted(header)}`);
  });
  writeFileSync(config, `${lines.join('\n')}\n`);
  const child = spawn('curl', ['--config', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (piece: Buffer) => (errors += piece.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`curl exited with ${code}: ${errors.slice(0, 500)}`);
}
