import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const EMPTY_SHA256 = createHash('sha256').digest('hex');

// The phone passes on its host's digest text unchanged; hosts write hex in either case, and some
// write base64. Both name the same 32 bytes, so both are accepted and compared as lower-case hex.
export function normalizeSha256(text: string): string | null {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return trimmed.toLowerCase();
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) {
    const bytes = Buffer.from(trimmed.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (bytes.length === 32) return bytes.toString('hex');
  }
  return null;
}

export async function sha256OfFile(file: string, start = 0, length?: number): Promise<string> {
  const hash = createHash('sha256');
  if (length === 0) return hash.digest('hex');
  const stream = createReadStream(file, {
    start,
    end: length === undefined ? undefined : start + length - 1,
    highWaterMark: 1024 * 1024,
  });
  for await (const piece of stream as AsyncIterable<Buffer>) hash.update(piece);
  return hash.digest('hex');
}
