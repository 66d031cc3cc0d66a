import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { AppError } from '../src/core/errors/app_error';
import type { FakeAnswer, RealAnswer, Rewrite } from './fuzz_gateway';
import { mutateBody, mutateJson, oversized, type Mutation } from './fuzz_mutations';
import type { FuzzPhone } from './fuzz_phone';
import type { CaseResult } from './fuzz_qr';
import { describe } from './fuzz_qr';
import { contentAnswer, eventStream } from './fuzz_streams';
import type { Prng } from './prng';

/**
 * budgetMs bounds the first wait only: a backup or receive that overruns it is stopped and gets up
 * to 3000 ms more to settle.
 */
export type CaseLimits = { budgetMs: number; oversizedBytes: number; largeBytes: number };

type Target = { name: string; method: string; path: RegExp };
/**
 * One path segment, kept as a string so it can be built into the patterns below. Those are
 * anchored at both ends, so `/files/x/complete` cannot match the pattern for `/files/x/status`.
 */
const ID = '[^/]+';
export const BACKUP_TARGETS: readonly Target[] = [
  { name: 'health', method: 'GET', path: /^\/api\/v1\/health$/ },
  { name: 'files/check', method: 'POST', path: /^\/api\/v1\/files\/check$/ },
  { name: 'backup/session', method: 'POST', path: /^\/api\/v1\/backup\/session$/ },
  { name: 'files/init', method: 'POST', path: /^\/api\/v1\/files\/init$/ },
  { name: 'chunk PUT', method: 'PUT', path: new RegExp(`^/api/v1/files/${ID}/chunks/\\d+$`) },
  { name: 'files/complete', method: 'POST', path: new RegExp(`^/api/v1/files/${ID}/complete$`) },
  { name: 'files/status', method: 'GET', path: new RegExp(`^/api/v1/files/${ID}/status$`) },
  {
    name: 'session/complete',
    method: 'POST',
    path: new RegExp(`^/api/v1/backup/session/${ID}/complete$`),
  },
  { name: 'events', method: 'GET', path: /^\/api\/v1\/events$/ },
];
const RECEIVE_TARGETS: readonly Target[] = [
  { name: 'inbox list', method: 'GET', path: /^\/api\/v1\/inbox\/?$/ },
  { name: 'inbox content', method: 'GET', path: new RegExp(`^/api/v1/inbox/${ID}/content$`) },
  { name: 'inbox complete', method: 'POST', path: new RegExp(`^/api/v1/inbox/${ID}/complete$`) },
];
const PAIR_TARGETS: readonly Target[] = [
  { name: 'health', method: 'GET', path: /^\/api\/v1\/health$/ },
  { name: 'pair/request', method: 'POST', path: /^\/api\/v1\/pair\/request$/ },
  { name: 'pair/confirm', method: 'POST', path: /^\/api\/v1\/pair\/confirm$/ },
];
// Chunk sizes a PC has answered, or might: each must be refused or handled without harm.
const CHUNK_SIZES = [
  '1',
  '0',
  '-1',
  '4096',
  '1099511627776',
  '1e400',
  '"8388608"',
  'null',
  '8388608.5',
];

// What a hostile PC may put in an offer: each must be refused, or cleaned before it is saved.
const HOSTILE_OFFERS: readonly { label: string; fields: (name: string) => object }[] = [
  { label: 'a right-to-left override', fields: (name) => ({ name: `x\u202Egpj.${name}` }) },
  { label: 'isolates and C1', fields: (name) => ({ name: `\u2066${name}\u2069\u009B` }) },
  { label: 'a .nomedia file', fields: () => ({ name: '.nomedia', relativePath: 'DCIM/.nomedia' }) },
  { label: 'a size of 1e300', fields: () => ({ size: 1e300 }) },
  { label: 'a size of 10 TiB', fields: () => ({ size: 10 * 2 ** 40 }) },
];
// Marks that would make a saved name show as another, and the gallery's hiding file.
const HIDDEN_IN_NAMES = /[\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|\.nomedia$/i;

type Outcome = 'done' | 'app error' | 'other error' | 'waiting' | 'crash';

/** A rewrite for one target, drawing the mutation once the real answer is known. */
function rewriteFor(target: Target, prng: Prng, limits: CaseLimits, labels: string[]): Rewrite {
  const isStream = target.name === 'events';
  return {
    needsReal: !isStream,
    matches: (method, path) =>
      (method === target.method && target.path.test(path)) ||
      (target.name === 'files/status' && COMPLETE.test(path)),
    answer(real: RealAnswer | null, _method: string, path: string): FakeAnswer {
      // The PC verifies at once here; a status poll follows only a "verifying" answer.
      if (target.name === 'files/status' && COMPLETE.test(path)) return verifying(real);
      let mutation: Mutation;
      if (isStream) mutation = eventStream(prng, limits.oversizedBytes);
      else if (target.name === 'inbox content') mutation = contentAnswer(real, prng);
      else if (target.name === 'inbox list' && prng.chance(0.5))
        mutation = hostileOffer(real, prng);
      else if (target.name === 'files/init' && prng.chance(0.4)) mutation = chunkSize(real, prng);
      else if (prng.chance(0.05)) mutation = oversized(real?.status ?? 200, limits.oversizedBytes);
      else
        mutation = prng.chance(0.6)
          ? mutateJson(real, prng)
          : mutateBody(real, prng, limits.oversizedBytes);
      if (labels.length < 3) labels.push(mutation.label);
      return mutation.answer;
    },
  };
}

/**
 * Used inside rewriteFor although declared after it: the rewrite runs only when a request arrives,
 * long after the module has loaded.
 */
const COMPLETE = new RegExp(`^/api/v1/files/${ID}/complete$`);

/**
 * Keeps the real fileId so that the phone can poll for the right file. Without a readable real
 * answer the id is null, or left out if the answer has none.
 */
function verifying(real: RealAnswer | null): FakeAnswer {
  let fileId: unknown = null;
  try {
    fileId = (JSON.parse(real?.body.toString('utf8') ?? '{}') as Record<string, unknown>)['fileId'];
  } catch {
    // The real answer is only a source of the id.
  }
  const body = Buffer.from(JSON.stringify({ fileId, status: 'verifying' }));
  return { status: 202, headers: { 'content-type': 'application/json' }, body };
}

function hostileOffer(real: RealAnswer | null, prng: Prng): Mutation {
  const hostile = prng.pick(HOSTILE_OFFERS);
  let listing: { items?: Record<string, unknown>[] } = {};
  try {
    listing = JSON.parse(real?.body.toString('utf8') ?? '{}') as typeof listing;
  } catch {
    // Not a listing: it goes out as it came.
  }
  const items = listing.items ?? [];
  const at = prng.int(0, Math.max(0, items.length - 1));
  const item = items[at];
  if (item !== undefined) items[at] = { ...item, ...hostile.fields(String(item['name'])) };
  return {
    label: `an offer with ${hostile.label}`,
    answer: {
      status: real?.status ?? 200,
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify(listing)),
    },
  };
}

/**
 * Splices the value in as text, since 1e400 would not survive JSON.stringify.
 * `{"chunkSizeBytes":8388608,"a":1}` with -1 becomes `{"chunkSizeBytes":-1,"a":1}`; an answer
 * without the key goes out with its text unchanged.
 */
function chunkSize(real: RealAnswer | null, prng: Prng): Mutation {
  const value = prng.pick(CHUNK_SIZES);
  const text = (real?.body.toString('utf8') ?? '{}').replace(
    /"chunkSizeBytes":\s*[^,}]+/,
    `"chunkSizeBytes":${value}`,
  );
  return {
    label: `chunkSizeBytes = ${value}`,
    answer: {
      status: real?.status ?? 200,
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(text),
    },
  };
}

/**
 * Tests for the presence of the `error` key, not its value, so a promise rejected with undefined
 * still counts as an error.
 */
function classify(settled: { error?: unknown } | null): Outcome {
  if (settled === null) return 'waiting';
  if (!('error' in settled)) return 'done';
  if (settled.error instanceof AppError) return 'app error';
  // Node throws RangeError for a stack overflow and for an impossible array or string length,
  // which is what a bent size or deep nesting would provoke.
  if (settled.error instanceof RangeError) return 'crash';
  return 'other error';
}

/**
 * Resolves with the value or the error of `run`, or with null when the time is up; it does not
 * stop `run`. Because the rejection is turned into a result here, a run that fails after the
 * timeout causes no unhandled rejection, and the same promise can be waited for again.
 */
async function within<T>(
  run: Promise<T>,
  ms: number,
): Promise<{ value?: T; error?: unknown } | null> {
  let timer: NodeJS.Timeout | undefined;
  const settled = run.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), ms)));
  const result = await Promise.race([settled, late]);
  clearTimeout(timer);
  return result;
}

export async function backupCase(
  phone: FuzzPhone,
  prng: Prng,
  limits: CaseLimits,
): Promise<CaseResult> {
  const target = prng.pick(BACKUP_TARGETS);
  const labels: string[] = [];
  const files = phone.writeCaseFiles({
    withLarge: target.name === 'files/init',
    largeBytes: limits.largeBytes,
  });
  // Only this case's files take part. The slash after the folder keeps a folder named "case 1"
  // from also matching "case 10/…".
  const items = (await phone.fixture.listMedia()).filter((item) =>
    item.relativePath.includes(`${files.folder}/`),
  );
  phone.gateway.rewrite = rewriteFor(target, prng, limits, labels);
  const engine = phone.fixture.engine();
  const run = engine.startBackup(phone.computer, items);
  let settled = await within(run, limits.budgetMs);
  // Cancelling should let the run settle; if it is still pending after 3 more seconds, the outcome
  // is "waiting" and the counts below are still checked.
  if (settled === null) {
    engine.cancel();
    settled = (await within(run, 3000)) ?? null;
  }
  phone.gateway.rewrite = null;
  // The phone's own word: the files it marked done after the PC's verification.
  const markedDone = engine.queue.filter((item) => item.status === 'completed').length;
  // The queue is read before the engine is disposed, and the connections are dropped after it.
  engine.dispose();
  phone.gateway.dropConnections();
  const outcome = classify(settled);
  const label = `backup, ${target.name}: ${labels.join(' / ') || 'not reached'}`;
  const held = items.filter((item) =>
    phone.pcHolds(item.assetId, item.fileName, files.bytes, limits.largeBytes),
  ).length;
  const summary = settled?.value;
  phone.forgetCase(files.folder);
  if (outcome === 'crash')
    return { label, outcome, failure: `${label}: ${describe(settled?.error)}` };
  // Holds for every target, unlike the summary check below. Three files marked done with two on
  // the PC is a failure; two marked with three held is not, as the phone may stop before it hears
  // of the last one.
  if (markedDone > held) {
    return {
      label,
      outcome,
      failure: `${label}: marked ${markedDone} files done, but the PC holds ${held} of ${items.length}`,
    };
  }
  // Which files the PC already has is the PC's to say, in its check and init answers, and the
  // run's summary is the PC's own (its session complete answer).
  const isPcWord = ['files/check', 'files/init', 'session/complete'].includes(target.name);
  // A run that failed or never settled has no summary and so claims nothing.
  const claimed = summary === undefined ? 0 : summary.succeeded + summary.skipped;
  if (summary !== undefined && !isPcWord && claimed > held) {
    return {
      label,
      outcome,
      failure: `${label}: reported ${summary.succeeded} backed up and ${summary.skipped} already on the PC, but the PC holds ${held} of ${items.length}`,
    };
  }
  return { label, outcome: detail(outcome, settled?.error), failure: null };
}

export async function receiveCase(
  phone: FuzzPhone,
  prng: Prng,
  limits: CaseLimits,
): Promise<CaseResult> {
  const target = prng.pick(RECEIVE_TARGETS);
  const labels: string[] = [];
  const controls = phone.fixture.pc.controls;
  const offered = new Map<string, Buffer>();
  for (let i = prng.int(1, 2); i > 0; i--) {
    const bytes = randomBytes(prng.int(0, 200_000));
    const name = `offer ${prng.int(0, 1e9)}.bin`;
    await controls.offerData({ name, data: bytes });
    offered.set(name, bytes);
  }
  phone.gateway.rewrite = rewriteFor(target, prng, limits, labels);
  const receiver = phone.receiver;
  let didReceive = false;
  const run = receiver.refresh().then(() => {
    didReceive = receiver.items.length > 0;
    return receiver.receiveAll();
  });
  let settled = await within(run, limits.budgetMs);
  if (settled === null) {
    receiver.stop();
    settled = (await within(run, 3000)) ?? null;
  }
  phone.gateway.rewrite = null;
  phone.gateway.dropConnections();
  const outcome = classify(settled);
  const label = `receive, ${target.name}: ${labels.join(' / ') || 'not reached'}`;
  const saved = listFiles(phone.receiveDir);
  const wrong = saved.filter(
    (path) => ![...offered.values()].some((bytes) => readFileSync(path).equals(bytes)),
  );
  // The count belongs to the last run; a case whose list never loaded ran none.
  const savedCount = didReceive ? receiver.savedCount : 0;
  for (const offer of controls.listOffers()) await controls.withdrawOffer(offer.id);
  phone.forgetCase('no-such-folder');
  if (outcome === 'crash')
    return { label, outcome, failure: `${label}: ${describe(settled?.error)}` };
  if (wrong.length > 0)
    return {
      label,
      outcome,
      failure: `${label}: saved ${wrong.length} file(s) whose bytes the PC never offered`,
    };
  const hidden = saved.filter((path) => HIDDEN_IN_NAMES.test(relative(phone.receiveDir, path)));
  if (hidden.length > 0) {
    return {
      label,
      outcome,
      failure: `${label}: saved ${hidden.length} file(s) under a name with hidden marks`,
    };
  }
  if (savedCount > saved.length - wrong.length) {
    return {
      label,
      outcome,
      failure: `${label}: reported ${savedCount} received, ${saved.length - wrong.length} really saved`,
    };
  }
  return { label, outcome: detail(outcome, settled?.error), failure: null };
}

export async function pairCase(
  phone: FuzzPhone,
  prng: Prng,
  limits: CaseLimits,
  n: number,
): Promise<CaseResult> {
  const target = prng.pick(PAIR_TARGETS);
  const labels: string[] = [];
  const probe = phone.pairingProbe(`FUZZ.PROBE.${n}`);
  phone.gateway.rewrite = rewriteFor(target, prng, limits, labels);
  // There is nothing to cancel here: a pairing that overruns the budget is reported as "waiting"
  // and its token is not checked.
  const settled = await within(probe.service.pairWithQr(phone.qrThroughGateway()), limits.budgetMs);
  phone.gateway.rewrite = null;
  phone.gateway.dropConnections();
  const outcome = classify(settled);
  const label = `pair, ${target.name}: ${labels.join(' / ') || 'not reached'}`;
  if (outcome === 'crash')
    return { label, outcome, failure: `${label}: ${describe(settled?.error)}` };
  if (outcome === 'done') {
    const token = probe.storedToken();
    // Give the PC's state file a moment: it is written after the answer.
    await new Promise((done) => setTimeout(done, 50));
    // A bent confirm answer is the PC's word on the token, but the phone must be able to send
    // it back in a header; any other bent answer leaves the real PC's token in place.
    if (target.name === 'pair/confirm') {
      // One to 4096 visible ASCII characters. An empty token, one with a space or line break, and
      // one made of "é" all fail.
      if (token === null || !/^[\x21-\x7e]{1,4096}$/.test(token)) {
        return { label, outcome, failure: `${label}: stored a token that no header can carry` };
      }
    } else if (token === null || !phone.pcIssued(token)) {
      return {
        label,
        outcome,
        failure: `${label}: reported paired with a token the PC never issued`,
      };
    }
  }
  return { label, outcome: detail(outcome, settled?.error), failure: null };
}

function detail(outcome: Outcome, error: unknown): string {
  if (outcome !== 'other error') return outcome;
  // Grouped by kind of error: the first words of its message, without ids.
  const text = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
  // A run of 8 or more hex digits or dashes becomes "…", so "Error: no file 12ab34cd" and "Error:
  // no file 99ff00aa" fall into one group.
  return `other error (${text.replace(/[0-9a-f-]{8,}/gi, '…').slice(0, 60)})`;
}

/**
 * A folder that cannot be read counts as empty, as when a case saved nothing.
 */
function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  } catch {
    return [];
  }
}
