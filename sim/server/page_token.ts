import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const tokenFileName = 'page-token';
const tokenShape = /^[A-Za-z0-9_-]{32}$/;

/**
 * The page's token, kept in the data folder (beside the PC's key, which no request reaches) so a
 * page left open across a restart of the simulator still works on reload. Readable by this user
 * only; a missing or mangled file gets a new token.
 */
export async function loadPageToken(dataDir: string): Promise<string> {
  const path = join(dataDir, tokenFileName);
  const kept = (await readFile(path, 'utf8').catch(() => '')).trim();
  if (tokenShape.test(kept)) {
    await chmod(path, 0o600);
    return kept;
  }
  const token = randomBytes(24).toString('base64url');
  await mkdir(dataDir, { recursive: true });
  await writeFile(path, `${token}\n`, { mode: 0o600 });
  // The mode above applies to a new file only; an older file may have been made wider.
  await chmod(path, 0o600);
  return token;
}
