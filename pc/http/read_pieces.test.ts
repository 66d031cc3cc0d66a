/*
 * Feeds readPieces small in-memory streams and checks how it ends: it resolves at the body's end
 * or when the handler says 'stop', and rejects when the handler throws or the stream closes early.
 * A PassThrough plays the request, so no server is needed.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readPieces } from './http_util';

// A request body as the server hands it over: pieces, then its end or a close before it.
function bodyOf(pieces: string[], ending: 'end' | 'close'): IncomingMessage {
  const stream = new PassThrough();
  // The writes wait for a later turn of the event loop, so a caller that passes the stream
  // straight to readPieces has called it before the first piece arrives.
  setImmediate(() => {
    for (const piece of pieces) stream.write(piece);
    if (ending === 'end') stream.end();
    else setImmediate(() => stream.destroy());
  });
  return stream as unknown as IncomingMessage;
}

describe('reading a request body piece by piece', () => {
  it.each([
    ['every piece, in order, up to its end', ['ab', 'cd', 'ef'], undefined, 'abcdef'],
    ['up to the piece that says stop, the rest unread', ['ab', 'cd', 'ef'], 'cd', 'abcd'],
  ])('hands over %s', async (_name, pieces, stopAt, expected) => {
    let seen = '';
    await readPieces(bodyOf(pieces, 'end'), (piece) => {
      seen += piece.toString();
      // The piece is added before the answer is given, so the stopping piece counts too: 'ab' and
      // 'cd' are seen, 'ef' is not.
      return piece.toString() === stopAt ? 'stop' : undefined;
    });
    expect(seen).toBe(expected);
  });

  it('throws what the piece handler throws, and fails on a close before the end', async () => {
    const refused = readPieces(bodyOf(['ab', 'cd'], 'end'), () => {
      throw new Error('too long');
    });
    await expect(refused).rejects.toThrow('too long');
    const cut = readPieces(bodyOf(['ab'], 'close'), () => undefined);
    await expect(cut).rejects.toMatchObject({ code: 'ERR_STREAM_PREMATURE_CLOSE' });
  });

  // Both would otherwise wait for an 'end' or 'close' that came before the reading began.
  it('answers at once for a body already read to its end, and fails at once for one closed before', async () => {
    const body = bodyOf(['ab'], 'end');
    await readPieces(body, () => undefined);
    await expect(readPieces(body, () => undefined)).resolves.toBeUndefined();
    const gone = bodyOf(['ab'], 'close');
    // Attached in the same turn as bodyOf, ahead of its setImmediate, so the close cannot be
    // missed.
    await new Promise((resolve) => (gone as unknown as PassThrough).once('close', resolve));
    await expect(readPieces(gone, () => undefined)).rejects.toMatchObject({
      code: 'ERR_STREAM_PREMATURE_CLOSE',
    });
  });
});
