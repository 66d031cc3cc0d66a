import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { ApiError, badRequest, notFound } from '../http/api_error';
import type { JsonObject, RequestContext } from '../http/http_util';
import {
  dropConnection,
  isObject,
  optionalBool,
  optionalText,
  requireInt,
  requireText,
  sendError,
} from '../http/http_util';
import { isValidOfferPath } from '../pairing/names';
import { OfferStore } from './offer_store';
import { EMPTY_SHA256, normalizeSha256, sha256OfFile } from '../uploads/sha256';
import { writeFileAtomic } from '../state_file';
import { readStateEntries } from '../state_records';

export type Outcome = 'completed' | 'skipped' | 'cancelled';

export type Offer = {
  id: string;
  name: string;
  relativePath: string | null;
  isDirectory: boolean;
  size: number;
  sha256: string;
  // The file on this PC whose bytes are offered (null for folders), with its modification time
  // when offered, so a file changed since is not sent under a stale checksum.
  source: string | null;
  sourceMtimeMs: number | null;
  // The one phone this is for; null for every paired phone.
  deviceId: string | null;
  createdAt: string;
  // Set when the offer brings a backed-up file back to a phone; null for a plain offer.
  restore: RestoreMark | null;
  outcomes: Record<string, { outcome: Outcome; at: string }>;
};

// What a restore offer adds to a plain one, so that a phone that knows restores can put the file
// back where it was with its own times; `relativePath` then holds its original path.
export type RestoreMark = {
  restoreId: string;
  // The phone whose backup this file is.
  fromDeviceId: string;
  mediaType: string;
  modifiedAt: string | null;
  takenAt: string | null;
};

export type RestoreFileInput = {
  source: string;
  name: string;
  relativePath: string;
  size: number;
  sha256: string;
  sourceMtimeMs: number;
  restore: RestoreMark;
};

export type OfferFileInput = {
  path: string;
  name?: string;
  relativePath?: string;
  deviceId?: string;
};

export type OfferFolderInput = { path: string; name?: string; deviceId?: string };

export type OfferDataInput = {
  name: string;
  data: Uint8Array | string;
  relativePath?: string;
  deviceId?: string;
};

const MAX_FOLDER_ENTRIES = 100_000;
// Offers in one listing answer: a restore of 50,000 files is listed a page at a time.
export const LISTING_PAGE = 1_000;

/** Why the PC could not hand an offer over; the phone may try again once it is mended. */
export type DeliveryFailure = 'sourceGone' | 'sourceChanged' | 'checksumFailed';

/** How far a phone got with an offer it has not settled: known from its downloads, in memory. */
export type Delivery = { bytes: number; failure: DeliveryFailure | null };

// Files and folders the PC's user sends to a phone: listed for the phone, served with byte
// ranges so an interrupted download resumes, and closed per phone once it reports the outcome.
export class Inbox {
  private readonly _offers = new Map<string, Offer>();
  private readonly _deliveries = new Map<string, Delivery>();
  // Each offer's place in the order offers were made: what a listing's page cursor counts on.
  private readonly _ordinal = new Map<string, number>();
  private _made = 0;
  // Told of every outcome as it is recorded (the restores log theirs).
  onSettled: ((offer: Offer, deviceId: string) => void) | null = null;
  private readonly _store: OfferStore;
  private readonly _oldFile: string;

  constructor(
    stateDir: string,
    private readonly _outboxDir: string,
  ) {
    this._store = new OfferStore(path.join(stateDir, 'inbox.sqlite'));
    this._oldFile = path.join(stateDir, 'inbox.json');
  }

  async load(): Promise<void> {
    await this._store.importOnce(this._oldFile, async () => {
      const old = await readStateEntries(this._oldFile, 'offers', offerOf);
      this._store.putAll(old.map(recordOf), (id) =>
        Object.entries(old.find((o) => o.id === id)?.outcomes ?? {}),
      );
    });
    for (const row of this._store.rows((record) => offerOf(record as JsonObject))) {
      for (const [deviceId, o] of row.outcomes) {
        row.offer.outcomes[deviceId] = { outcome: outcomeOf(o.outcome, deviceId), at: o.at };
      }
      this._add(row.offer);
    }
  }

  close(): void {
    this._store.close();
  }

  // Backed-up files for one phone, all in one step: a crash keeps the whole restore or none.
  offerRestore(deviceId: string, files: readonly RestoreFileInput[]): Offer[] {
    const offers = files.map((file) =>
      this._build({
        name: file.name,
        relativePath: file.relativePath,
        isDirectory: false,
        size: file.size,
        sha256: file.sha256,
        source: file.source,
        sourceMtimeMs: file.sourceMtimeMs,
        deviceId,
        restore: file.restore,
      }),
    );
    this._store.putAll(offers.map(recordOf));
    for (const offer of offers) this._add(offer);
    return offers;
  }

  async offerFile(input: OfferFileInput): Promise<Offer> {
    const source = path.resolve(input.path);
    const stat = await fs.stat(source);
    if (!stat.isFile()) throw new Error(`${source} is not a file`);
    const offer = this._make({
      name: input.name ?? path.basename(source),
      relativePath: input.relativePath ?? null,
      isDirectory: false,
      size: stat.size,
      sha256: await sha256OfFile(source),
      source,
      sourceMtimeMs: stat.mtimeMs,
      deviceId: input.deviceId ?? null,
      restore: null,
    });
    this._store.putAll([recordOf(offer)]);
    return offer;
  }

  async offerData(input: OfferDataInput): Promise<Offer> {
    const dir = path.join(this._outboxDir, randomBytes(8).toString('hex'));
    if (!isValidOfferPath(input.name) || /[/\\]/.test(input.name)) {
      throw new Error(`"${input.name}" cannot be offered to a phone`);
    }
    const file = path.join(dir, input.name);
    await writeFileAtomic(file, input.data);
    return this.offerFile({ ...input, path: file });
  }

  // A folder with everything in it: the folders first (parents before children) so the phone
  // can create them, then the files, each with its path inside the folder. Names a phone would
  // refuse are left out and reported.
  async offerFolder(input: OfferFolderInput): Promise<{ offers: Offer[]; leftOut: string[] }> {
    const root = path.resolve(input.path);
    if (!(await fs.stat(root)).isDirectory()) throw new Error(`${root} is not a folder`);
    const top = input.name ?? path.basename(root);
    const folders: string[] = [top];
    const files: { rel: string; abs: string }[] = [];
    const leftOut: string[] = [];
    const walk = async (abs: string, rel: string, depth: number) => {
      const entries = await fs.readdir(abs, { withFileTypes: true });
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const childRel = `${rel}/${entry.name}`;
        if (folders.length + files.length >= MAX_FOLDER_ENTRIES)
          throw new Error('folder too large');
        // Links are not followed: they could lead anywhere on this PC.
        if (entry.isSymbolicLink() || !isValidOfferPath(childRel)) {
          leftOut.push(childRel);
        } else if (entry.isDirectory() && depth < 32) {
          folders.push(childRel);
          await walk(path.join(abs, entry.name), childRel, depth + 1);
        } else if (entry.isFile()) {
          files.push({ rel: childRel, abs: path.join(abs, entry.name) });
        }
      }
    };
    if (!isValidOfferPath(top)) throw new Error(`"${top}" cannot be offered to a phone`);
    await walk(root, top, 0);
    const deviceId = input.deviceId ?? null;
    const offers: Offer[] = folders.map((rel) =>
      this._make({
        name: rel.split('/').pop() ?? rel,
        relativePath: rel,
        isDirectory: true,
        size: 0,
        sha256: EMPTY_SHA256,
        source: null,
        sourceMtimeMs: null,
        deviceId,
        restore: null,
      }),
    );
    for (const file of files) {
      const stat = await fs.stat(file.abs);
      offers.push(
        this._make({
          name: path.basename(file.abs),
          relativePath: file.rel,
          isDirectory: false,
          size: stat.size,
          sha256: await sha256OfFile(file.abs),
          source: file.abs,
          sourceMtimeMs: stat.mtimeMs,
          deviceId,
          restore: null,
        }),
      );
    }
    this._store.putAll(offers.map(recordOf));
    return { offers, leftOut };
  }

  async withdraw(id: string): Promise<boolean> {
    const existed = this._offers.delete(id);
    for (const key of this._deliveries.keys()) {
      if (key.startsWith(deliveryKey(id, ''))) this._deliveries.delete(key);
    }
    this._ordinal.delete(id);
    if (existed) this._store.remove(id);
    return existed;
  }

  // Null until the phone first asks for the offer's content.
  delivery(id: string, deviceId: string): Delivery | null {
    return this._deliveries.get(deliveryKey(id, deviceId)) ?? null;
  }

  private _note(id: string, deviceId: string, change: Partial<Delivery>): Delivery {
    const key = deliveryKey(id, deviceId);
    const next = { bytes: 0, failure: null, ...this._deliveries.get(key) };
    Object.assign(next, change);
    this._deliveries.set(key, next);
    return next;
  }

  all(): Offer[] {
    return [...this._offers.values()];
  }

  // The offers still open for this phone, in the order they were made.
  openFor(deviceId: string): Offer[] {
    return this.all().filter((o) => isFor(o, deviceId) && !o.outcomes[deviceId]);
  }

  // One page of the open offers, from the one after `after` (an offer id of an earlier page);
  // `next` names the last of this page when more follow. A phone that does not page takes the
  // first page, and the rest in later listings as it settles these.
  listFor(
    deviceId: string,
    page: { after?: string | null; limit?: number } = {},
  ): { items: Record<string, unknown>[]; next: string | null; restores: RestoreSummary[] } {
    const open = this.openFor(deviceId);
    const limit = Math.min(Math.max(1, page.limit ?? LISTING_PAGE), LISTING_PAGE);
    let start = 0;
    const after = page.after ? this._ordinal.get(page.after) : undefined;
    if (after !== undefined) {
      // The cursor's offer may have settled since: the open offers made after it follow.
      start = open.findIndex((o) => (this._ordinal.get(o.id) ?? 0) > after);
      if (start < 0) start = open.length;
    }
    const slice = open.slice(start, start + limit);
    const last = slice[slice.length - 1];
    return {
      items: slice.map(listingItem),
      next: start + limit < open.length && last ? last.id : null,
      restores: restoreSummaries(open),
    };
  }

  async serveContent(deviceId: string, id: string, ctx: RequestContext): Promise<void> {
    const offer = this._open(deviceId, id);
    if (offer.isDirectory || offer.source === null) {
      throw badRequest('a folder has no content to download');
    }
    let stat: Awaited<ReturnType<typeof fs.stat>>;
    try {
      stat = await fs.stat(offer.source);
    } catch {
      this._note(id, deviceId, { failure: 'sourceGone' });
      throw notFound('the offered file is gone from this PC');
    }
    if (stat.size !== offer.size || stat.mtimeMs !== offer.sourceMtimeMs) {
      this._note(id, deviceId, { failure: 'sourceChanged' });
      throw new ApiError('UNKNOWN_ERROR', {
        status: 409,
        retryable: false,
        message: '보내려던 파일이 PC에서 바뀌었습니다. PC에서 다시 보내주세요.',
      });
    }
    const range = parseRange(ctx.req.headers.range, offer.size);
    if (range === 'unsatisfiable') {
      const error = new ApiError('UNKNOWN_ERROR', {
        status: 416,
        retryable: false,
        message: `요청한 범위가 파일 크기(${offer.size})를 벗어났습니다.`,
      });
      ctx.res.setHeader('content-range', `bytes */${offer.size}`);
      sendError(ctx, error);
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? offer.size - 1;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'content-length': String(Math.max(0, end - start + 1)),
      'accept-ranges': 'bytes',
      etag: `"${offer.sha256}"`,
      'cache-control': 'no-store',
    };
    if (range) headers['content-range'] = `bytes ${start}-${end}/${offer.size}`;
    // The phone has taken the offer; the bytes it holds are those before its range plus what
    // this answer carried.
    const delivery = this._note(id, deviceId, { bytes: start, failure: null });
    ctx.res.writeHead(range ? 206 : 200, headers);
    if (end < start) {
      ctx.res.end();
      return;
    }
    await streamFile(ctx, offer.source, start, end, (sent) => {
      delivery.bytes = start + sent;
    });
  }

  async settle(deviceId: string, id: string, outcome: Outcome, body: JsonObject) {
    if (!/^[0-9a-f]{32}$/.test(id)) throw badRequest('an offer id is 32 lower-case hex digits');
    const offer = this._offers.get(id);
    if (!offer || !isFor(offer, deviceId)) {
      // Withdrawing what is not there already holds. Answering an error would make a phone that
      // stored a refusal retry it before every listing, forever.
      if (outcome === 'cancelled') return { id, status: 'cancelled' };
      throw notFound(`offer ${id}`);
    }
    if (outcome === 'completed' && typeof body.checksum === 'string') {
      if (normalizeSha256(body.checksum) !== offer.sha256) {
        this._note(id, deviceId, { failure: 'checksumFailed' });
        throw new ApiError('CHECKSUM_FAILED', { message: '받은 파일의 체크섬이 다릅니다.' });
      }
    }
    if (!offer.outcomes[deviceId]) {
      const settled = { outcome, at: new Date().toISOString() };
      this._store.setOutcome(id, deviceId, settled);
      offer.outcomes[deviceId] = settled;
      this.onSettled?.(offer, deviceId);
    }
    return { id, status: offer.outcomes[deviceId]?.outcome ?? outcome };
  }

  private _open(deviceId: string, id: string): Offer {
    if (!/^[0-9a-f]{32}$/.test(id)) throw badRequest('an offer id is 32 lower-case hex digits');
    const offer = this._offers.get(id);
    if (!offer || !isFor(offer, deviceId) || offer.outcomes[deviceId]?.outcome === 'cancelled') {
      throw notFound(`offer ${id}`);
    }
    return offer;
  }

  private _make(fields: Omit<Offer, 'id' | 'createdAt' | 'outcomes'>): Offer {
    const offer = this._build(fields);
    this._add(offer);
    return offer;
  }

  private _add(offer: Offer): void {
    this._offers.set(offer.id, offer);
    this._ordinal.set(offer.id, (this._made += 1));
  }

  private _build(fields: Omit<Offer, 'id' | 'createdAt' | 'outcomes'>): Offer {
    const shown = fields.relativePath ?? fields.name;
    if (!isValidOfferPath(shown) || !isValidOfferPath(fields.name) || /[/\\]/.test(fields.name)) {
      throw new Error(`"${shown}" cannot be offered to a phone`);
    }
    return {
      ...fields,
      id: randomBytes(16).toString('hex'),
      createdAt: new Date().toISOString(),
      outcomes: Object.create(null) as Offer['outcomes'],
    };
  }
}

export type RestoreSummary = { restoreId: string; fileCount: number; totalBytes: number };

function listingItem(o: Offer): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: o.id,
    name: o.name,
    sha256: o.sha256,
    isDirectory: o.isDirectory,
    size: o.size,
  };
  if (o.relativePath !== null) item.relativePath = o.relativePath;
  if (o.restore !== null) {
    item.purpose = 'restore';
    item.restoreId = o.restore.restoreId;
    item.mediaType = o.restore.mediaType;
    if (o.restore.modifiedAt !== null) item.modifiedAt = o.restore.modifiedAt;
    if (o.restore.takenAt !== null) item.takenAt = o.restore.takenAt;
  }
  return item;
}

// What is still open of each restore, for the phone's one question about the whole of it.
function restoreSummaries(open: readonly Offer[]): RestoreSummary[] {
  const byId = new Map<string, RestoreSummary>();
  for (const o of open) {
    if (o.restore === null) continue;
    const summary = byId.get(o.restore.restoreId) ?? {
      restoreId: o.restore.restoreId,
      fileCount: 0,
      totalBytes: 0,
    };
    summary.fileCount += 1;
    summary.totalBytes += o.size;
    byId.set(summary.restoreId, summary);
  }
  return [...byId.values()];
}

// The stored form: everything but the outcomes, which have their own rows.
function recordOf(offer: Offer): Omit<Offer, 'outcomes'> {
  const { outcomes: _, ...record } = offer;
  return record;
}

function outcomeOf(value: string, deviceId: string): Outcome {
  if (value !== 'completed' && value !== 'skipped' && value !== 'cancelled') {
    throw badRequest(`"outcomes" of ${deviceId} is not an outcome`);
  }
  return value;
}

function offerOf(entry: JsonObject): Offer {
  const isDirectory = optionalBool(entry, 'isDirectory');
  if (isDirectory === null) throw badRequest('"isDirectory" is required');
  const mtime = entry.sourceMtimeMs;
  if (mtime !== null && (typeof mtime !== 'number' || !Number.isFinite(mtime))) {
    throw badRequest('"sourceMtimeMs" must be a number or null');
  }
  return {
    id: requireText(entry, 'id'),
    name: requireText(entry, 'name'),
    relativePath: optionalText(entry, 'relativePath'),
    isDirectory,
    size: requireInt(entry, 'size'),
    sha256: requireText(entry, 'sha256', { allowEmpty: true }),
    source: optionalText(entry, 'source', { max: 32_767 }),
    sourceMtimeMs: mtime,
    deviceId: optionalText(entry, 'deviceId'),
    createdAt: requireText(entry, 'createdAt'),
    restore: restoreOf(entry.restore),
    outcomes: outcomesOf(entry.outcomes),
  };
}

function restoreOf(from: unknown): RestoreMark | null {
  if (from === undefined || from === null) return null;
  if (!isObject(from)) throw badRequest('"restore" must be an object');
  return {
    restoreId: requireText(from, 'restoreId'),
    fromDeviceId: requireText(from, 'fromDeviceId'),
    mediaType: requireText(from, 'mediaType'),
    modifiedAt: optionalText(from, 'modifiedAt'),
    takenAt: optionalText(from, 'takenAt'),
  };
}

function outcomesOf(from: unknown): Offer['outcomes'] {
  const outcomes = Object.create(null) as Offer['outcomes'];
  if (from === undefined) return outcomes;
  if (!isObject(from)) throw badRequest('"outcomes" must be an object');
  for (const [deviceId, value] of Object.entries(from)) {
    const outcome = isObject(value) ? value.outcome : undefined;
    if (outcome !== 'completed' && outcome !== 'skipped' && outcome !== 'cancelled') {
      throw badRequest(`"outcomes" of ${deviceId} is not an outcome`);
    }
    outcomes[deviceId] = { outcome, at: requireText(value as JsonObject, 'at') };
  }
  return outcomes;
}

function deliveryKey(id: string, deviceId: string): string {
  return `${id}\n${deviceId}`;
}

function isFor(offer: Offer, deviceId: string): boolean {
  return offer.deviceId === null || offer.deviceId === deviceId;
}

// One byte range ("bytes=a-", "bytes=a-b", "bytes=-n"); anything else is served whole, which is
// what a server may do with a range it does not support.
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

async function streamFile(
  ctx: RequestContext,
  file: string,
  start: number,
  end: number,
  onSent: (bytes: number) => void,
) {
  const cut = ctx.cut?.direction === 'response' ? ctx.cut : null;
  const stream = createReadStream(file, { start, end, highWaterMark: 256 * 1024 });
  let sent = 0;
  try {
    for await (const piece of stream as AsyncIterable<Buffer>) {
      if (ctx.res.destroyed) break;
      let part = piece;
      if (cut && sent + part.length >= cut.bytes) part = part.subarray(0, cut.bytes - sent);
      sent += part.length;
      onSent(sent);
      if (cut && sent >= cut.bytes) {
        ctx.res.write(part, () => dropConnection(ctx));
        return;
      }
      if (!ctx.res.write(part)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            ctx.res.off('drain', done);
            ctx.res.off('close', done);
            resolve();
          };
          ctx.res.on('drain', done);
          ctx.res.on('close', done);
        });
      }
    }
    ctx.res.end();
  } finally {
    stream.destroy();
  }
}
