/*
 * Builds deliberately bad answers for an event stream and for the content of an offered file. Both
 * builders return a label with an answer and send nothing themselves. The event stream's body is a
 * function that runs only when it is given a write function, while file content is a ready buffer.
 * Random choices are drawn from the generator passed in.
 */
import type { FakeAnswer, RealAnswer } from './fuzz_gateway';
import type { Mutation } from './fuzz_mutations';
import type { Prng } from './prng';

const EVENT_NAMES = [
  'TransferPaused',
  'TransferResumed',
  'FileCompleted',
  'BackupCompleted',
  'Nope',
  '',
];
/**
 * Mixes broken JSON with JSON of the wrong shape; 1e400 is valid JSON text but parses to Infinity.
 */
const DATA_LINES = [
  '{"reason":"SERVER_PAUSED"}',
  '{"reason":7}',
  '{"completedFiles":"many","totalBytes":1e400}',
  'not json',
  '[1,2,3]',
  'null',
  '{"reason":',
  '"reason":"x"}',
  '{}',
];

/** An event stream with odd lines, odd line ends and, now and then, a line that never ends. */
export function eventStream(prng: Prng, endlessLineBytes: number): Mutation {
  const lines: string[] = [];
  const count = prng.int(1, 40);
  for (let i = 0; i < count; i++) {
    // Seven equal kinds: event and data lines take two each, and blank lines, odd fields and long
    // data lines take one each. A blank line ends an event, so an event may get several data lines
    // or none.
    const kind = prng.int(0, 6);
    // The space after the colon is optional in the event stream format, so both spellings carry
    // the same name.
    if (kind <= 1) lines.push(`event:${prng.chance(0.5) ? ' ' : ''}${prng.pick(EVENT_NAMES)}`);
    else if (kind <= 3) lines.push(`data: ${prng.pick(DATA_LINES)}`);
    else if (kind === 4) lines.push('');
    else if (kind === 5)
      lines.push(prng.pick([': keep-alive', 'retry: x', 'id: 1', '\ufeffevent: X']));
    else lines.push(`data: "${'x'.repeat(prng.int(1, 256 * 1024))}"`);
  }
  // The format allows all three line ends; one is drawn and used for the whole stream.
  const end = prng.pick(['\n', '\r', '\r\n']);
  const isEndless = prng.chance(0.25);
  const label = `event stream of ${count} lines (${JSON.stringify(end)})${isEndless ? ' then an endless line' : ''}`;
  const answer: FakeAnswer = {
    status: 200,
    headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' },
    async stream(write) {
      // The closing line end completes the last line, so an endless line that follows starts
      // fresh. A false result from write stops the body at once.
      if (!(await write(Buffer.from(lines.join(end) + end)))) return;
      if (!isEndless) return;
      const block = Buffer.from('data: '.concat('y'.repeat(1024 * 1024 - 6)));
      // A block is 6 bytes of "data: " plus 1,048,570 letters, exactly 1 MiB without a line end,
      // so all blocks join into one line. The limit is rounded up to whole blocks: 1.5 MiB sends
      // two.
      for (let sent = 0; sent < endlessLineBytes; sent += block.length) {
        if (!(await write(block))) return;
      }
    },
  };
  return { label, answer };
}

/** The bytes of an offered file with wrong ranges, statuses, lengths or contents. */
export function contentAnswer(real: RealAnswer | null, prng: Prng): Mutation {
  // Without a real answer the body is empty and size is 0, which makes some ranges malformed as
  // well, such as "bytes 0--1/0".
  const body = real?.body ?? Buffer.alloc(0);
  const size = body.length;
  const base: Record<string, string> = { 'content-type': 'application/octet-stream' };
  // Functions, so that only the chosen answer is built and the body is not copied for the rest.
  // For a body of 1000 bytes, "past the end" claims 0-1010/1000 and "from the middle" claims
  // 500-999/1000.
  const choices: (() => Mutation)[] = [
    () => ({ label: '206 without content-range', answer: { status: 206, headers: base, body } }),
    () => range('content-range past the end', 206, `bytes 0-${size + 10}/${size}`, body),
    () => range('content-range total huge', 206, `bytes 0-${size - 1}/99999999999999999999`, body),
    () => range('content-range reversed', 206, `bytes ${size}-0/${size}`, body),
    () => range('content-range garbage', 206, 'bytes */*', body),
    () => range('content-range negative', 206, `bytes -5-${size}/${size}`, body),
    () =>
      range('content-range from the middle', 206, `bytes ${size >> 1}-${size - 1}/${size}`, body),
    () => ({
      label: 'short body',
      answer: { status: 200, headers: base, body: body.subarray(0, size >> 1) },
    }),
    () => ({
      label: 'extra bytes',
      answer: { status: 200, headers: base, body: Buffer.concat([body, Buffer.from('EXTRA')]) },
    }),
    () => {
      // Flips a copy, because the real answer's buffer must stay as it is.
      const flipped = Buffer.from(body);
      const at = prng.int(0, Math.max(0, flipped.length - 1));
      // XOR with 1 changes the lowest bit, so 0x41 becomes 0x40. The length stays right and only a
      // check of the content can notice. An empty body has no byte to flip.
      if (flipped.length > 0) flipped.writeUInt8((flipped.readUInt8(at) ^ 0x01) & 0xff, at);
      return { label: 'one bit flipped', answer: { status: 200, headers: base, body: flipped } };
    },
    () => ({ label: 'empty 200', answer: { status: 200, headers: base, body: Buffer.alloc(0) } }),
    () => ({
      label: '416',
      answer: {
        status: 416,
        headers: { 'content-range': `bytes */${size}` },
        body: Buffer.alloc(0),
      },
    }),
    () => ({
      label: '500 HTML',
      answer: {
        status: 500,
        headers: { 'content-type': 'text/html' },
        body: Buffer.from('<h1>x</h1>'),
      },
    }),
    () => ({
      label: '302 redirect',
      answer: { status: 302, headers: { location: 'https://127.0.0.1:1/' }, body: Buffer.alloc(0) },
    }),
  ];
  return prng.pick(choices)();
}

/**
 * The body goes out whole whatever the header claims, so header and content can disagree.
 */
function range(label: string, status: number, contentRange: string, body: Buffer): Mutation {
  return {
    label,
    answer: {
      status,
      headers: { 'content-type': 'application/octet-stream', 'content-range': contentRange },
      body,
    },
  };
}
