/*
 * Builds the bent answers that the gateway sends in place of the PC's. An answer is bent at one
 * key, replaced as a whole, or streamed at a huge size, and each comes with a short label for the
 * report. A missing real answer is treated as status 200 with the body `{}`.
 */
import type { FakeAnswer, RealAnswer } from './fuzz_gateway';
import type { Prng } from './prng';

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };
// Number texts JSON.stringify cannot write; spliced in after stringifying.
const RAW_NUMBERS = ['1e400', '-1e400', '9007199254740993', '1.5', '-1', '0', '1e21', '-0'];
/**
 * Put into answers by reference, which is fine as long as the answer is only stringified
 * afterwards and never changed in place.
 */
const ODD_VALUES: readonly unknown[] = [
  null,
  '',
  'x',
  '8388608',
  true,
  false,
  [],
  {},
  [1, 2],
  { nested: { deep: [null] } },
  0,
  -1,
  1,
  2 ** 53,
  Number.MAX_SAFE_INTEGER,
  3.25,
  '\u0000\u001b[31m\r\n',
  '../../etc/passwd',
  'é'.repeat(5000),
];

export type Mutation = { label: string; answer: FakeAnswer };

/** Replaces, removes or retypes one key of the real JSON answer (or a key inside it). */
export function mutateJson(real: RealAnswer | null, prng: Prng): Mutation {
  const status = real?.status ?? 200;
  let decoded: unknown;
  try {
    decoded = JSON.parse(real?.body.toString('utf8') ?? '{}');
  } catch {
    decoded = {};
  }
  const root = isRecord(decoded) ? decoded : {};
  const paths = keyPaths(root, 3);
  // Falls back to a new top-level key when there is nothing to pick. Removing that key changes
  // nothing, so such a case sends the same data back.
  const path = paths.length === 0 || prng.chance(0.1) ? ['unexpected'] : prng.pick(paths);
  const choice = prng.int(0, 9);
  let label: string;
  let raw: string | null = null;
  if (choice === 0) {
    removeAt(root, path);
    label = `remove ${path.join('.')}`;
  } else if (choice <= 2) {
    raw = prng.pick(RAW_NUMBERS);
    setAt(root, path, `\u0000RAW\u0000`);
    label = `${path.join('.')} = ${raw}`;
  } else {
    const value = prng.pick(ODD_VALUES);
    setAt(root, path, value);
    label = `${path.join('.')} = ${short(JSON.stringify(value))}`;
  }
  let text = JSON.stringify(root);
  if (raw !== null) text = text.replace('"\\u0000RAW\\u0000"', raw);
  return { label, answer: { status, headers: JSON_HEADERS, body: Buffer.from(text) } };
}

/** A whole answer that is not what the phone expects: not JSON, the wrong shape, a wrong status. */
export function mutateBody(real: RealAnswer | null, prng: Prng, oversizedBytes: number): Mutation {
  const status = real?.status ?? 200;
  const text = real?.body.toString('utf8') ?? '{}';
  // Functions, so that only the picked answer is built. Truncation keeps at least one character:
  // `{}` becomes `{`. With duplicate keys JSON.parse keeps the last, so a real `status` further on
  // still wins; a bare `{}` ends in a trailing comma and no longer parses.
  const cases: (() => Mutation)[] = [
    () => plain('empty body', status, ''),
    () => plain('not JSON', status, 'OK', 'text/plain'),
    () => plain('HTML 200', 200, '<html><body>Welcome</body></html>', 'text/html'),
    () => plain('HTML 500', 500, '<html><body>Internal Server Error</body></html>', 'text/html'),
    () => plain('truncated JSON', status, text.slice(0, Math.max(1, Math.floor(text.length / 2)))),
    () => plain('JSON array', status, `[${text}]`),
    () => plain('JSON string', status, JSON.stringify(text)),
    () => plain('JSON number', status, '1e400'),
    () => plain('JSON null', status, 'null'),
    () => plain('status 201', 201, text),
    () => plain('status 204 with body', 204, ''),
    () => plain('status 404 unknown code', 404, '{"code":"NO_SUCH_THING","message":7}'),
    () =>
      plain('status 507 disk full', 507, '{"code":"DISK_FULL","message":"full","retryable":true}'),
    () => plain('status 418 empty', 418, ''),
    () => ({
      label: 'invalid UTF-8',
      answer: {
        status,
        headers: JSON_HEADERS,
        body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      },
    }),
    () => plain('deep nesting', status, `${'['.repeat(5000)}${']'.repeat(5000)}`),
    () => plain('duplicate keys', status, text.replace(/^\{/, '{"status":"ok","status":1,')),
    () => oversized(status, oversizedBytes),
  ];
  return prng.pick(cases)();
}

/** A body far over any sane answer size: JSON that only ends after `bytes` bytes. */
export function oversized(status: number, bytes: number): Mutation {
  // One block of spaces is sent again and again, so the size costs the sender no memory. The total
  // is rounded up to whole blocks: 1.5 MiB goes out as two.
  const block = Buffer.alloc(1024 * 1024, 0x20);
  return {
    label: `oversized ${Math.round(bytes / 1048576)} MiB`,
    answer: {
      status,
      headers: JSON_HEADERS,
      async stream(write) {
        // Stops as soon as the phone hangs up. Only a phone that reads to the end receives valid
        // JSON.
        if (!(await write(Buffer.from('{"pad":"')))) return;
        for (let sent = 0; sent < bytes; sent += block.length) {
          if (!(await write(block))) return;
        }
        await write(Buffer.from('"}'));
      },
    },
  };
}

function plain(label: string, status: number, body: string, type = 'application/json'): Mutation {
  return { label, answer: { status, headers: { 'content-type': type }, body: Buffer.from(body) } };
}

/**
 * Arrays pass too, so their indexes count as keys in the paths below.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Lists a parent before its children, down to `depth` levels: with 3, `{"a":{"b":{"c":{"d":1}}}}`
 * gives a, a.b and a.b.c, but not d. The cap of 200 applies at each level.
 */
function keyPaths(value: Record<string, unknown>, depth: number): string[][] {
  const paths: string[][] = [];
  for (const [key, child] of Object.entries(value)) {
    paths.push([key]);
    if (depth > 1 && isRecord(child)) {
      for (const sub of keyPaths(child, depth - 1)) paths.push([key, ...sub]);
    }
  }
  return paths.slice(0, 200);
}

/**
 * Null when a step on the way is not an object; setAt and removeAt then do nothing.
 */
function parentOf(root: Record<string, unknown>, path: string[]): Record<string, unknown> | null {
  let node: unknown = root;
  for (const key of path.slice(0, -1)) {
    node = isRecord(node) ? node[key] : null;
  }
  return isRecord(node) ? node : null;
}

function setAt(root: Record<string, unknown>, path: string[], value: unknown): void {
  const parent = parentOf(root, path);
  const key = path[path.length - 1];
  if (parent !== null && key !== undefined) parent[key] = value;
}

/**
 * In an array, delete leaves a hole that is stringified as null: removing files.0 from
 * `{"files":[1,2]}` gives `{"files":[null,2]}`.
 */
function removeAt(root: Record<string, unknown>, path: string[]): void {
  const parent = parentOf(root, path);
  const key = path[path.length - 1];
  if (parent !== null && key !== undefined) delete parent[key];
}

/**
 * Keeps labels readable: text over 24 characters is cut to 21 and an ellipsis.
 */
function short(text: string | undefined): string {
  const value = text ?? 'undefined';
  return value.length > 24 ? `${value.slice(0, 21)}…` : value;
}
