/*
 * Keeps the offers of files and folders this PC makes to phones, from creation to each phone's
 * outcome. Offers are built from a file, raw data or a folder tree, held in a map and saved to
 * inbox.json; a phone then lists the open ones, downloads their content with byte ranges and
 * settles them. load() has to run before new offers are saved, because a save writes what the map
 * holds. Download progress sits in a second map that is not saved, so it starts empty after a
 * restart.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { ApiError, badRequest, notFound } from './api_error';
import type { JsonObject, RequestContext } from './http_util';
import {
  dropConnection,
  isObject,
  optionalBool,
  optionalText,
  requireInt,
  requireText,
  sendError,
} from './http_util';
import { isValidOfferPath } from './names';
import { EMPTY_SHA256, normalizeSha256, sha256OfFile } from './sha256';
import { JsonStateFile, writeFileAtomic } from './state_file';
import { readStateEntries } from './state_records';

export type Outcome = 'completed' | 'skipped' | 'cancelled';

/**
 * Size, checksum and modification time are fixed when the offer is made. serveContent refuses a
 * source whose size or time no longer matches, and settle compares the phone's checksum with this
 * one.
 */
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
  /**
   * Keyed by device id: an offer for every phone stays open for the others after one phone has
   * settled it.
   */
  outcomes: Record<string, { outcome: Outcome; at: string }>;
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

/**
 * Counts folders, the top one included, and files together; entries left out do not count.
 */
const MAX_FOLDER_ENTRIES = 100_000;

/** Why the PC could not hand an offer over; the phone may try again once it is mended. */
export type DeliveryFailure = 'sourceGone' | 'sourceChanged' | 'checksumFailed';

/** How far a phone got with an offer it has not settled: known from its downloads, in memory. */
export type Delivery = { bytes: number; failure: DeliveryFailure | null };

// Files and folders the PC's user sends to a phone: listed for the phone, served with byte
// ranges so an interrupted download resumes, and closed per phone once it reports the outcome.
export class Inbox {
  private readonly _offers = new Map<string, Offer>();
  private readonly _deliveries = new Map<string, Delivery>();
  private readonly _file: JsonStateFile<{ offers: Offer[] }>;

  constructor(
    stateDir: string,
    private readonly _outboxDir: string,
  ) {
    this._file = new JsonStateFile(path.join(stateDir, 'inbox.json'), () => ({
      offers: [...this._offers.values()],
    }));
  }

  async load(): Promise<void> {
    // The stored array is in the order offers were made and a Map keeps insertion order, so
    // listings keep that order after a restart.
    for (const offer of await readStateEntries(this._file.file, 'offers', offerOf)) {
      this._offers.set(offer.id, offer);
    }
  }

  async offerFile(input: OfferFileInput): Promise<Offer> {
    const source = path.resolve(input.path);
    // Taken before the hashing: if the file is written to meanwhile, the older time is kept here
    // and serveContent later sees the difference.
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
    });
    await this._file.save();
    return offer;
  }

  async offerData(input: OfferDataInput): Promise<Offer> {
    // A random folder per offer lets two offers share a file name without one overwriting the
    // other's bytes.
    const dir = path.join(this._outboxDir, randomBytes(8).toString('hex'));
    // Checked before anything is written, because the name becomes part of a path and a separator
    // in it would move the file to another folder. _make repeats the test, but only once the file
    // exists.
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
    // Adds a folder before going into it, which puts parents ahead of children. For Trip holding
    // "day 1/a.jpg", `folders` becomes Trip, Trip/day 1 and `files` gets Trip/day 1/a.jpg.
    const walk = async (abs: string, rel: string, depth: number) => {
      const entries = await fs.readdir(abs, { withFileTypes: true });
      // Plain string comparison gives the same order whatever order the disk returns and whatever
      // the PC's locale.
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const childRel = `${rel}/${entry.name}`;
        // Thrown during the walk, before any _make call, so a folder that is too large leaves no
        // offers behind.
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
    // Each path inside begins with this name, so a bad one is refused before the disk is walked.
    if (!isValidOfferPath(top)) throw new Error(`"${top}" cannot be offered to a phone`);
    await walk(root, top, 0);
    const deviceId = input.deviceId ?? null;
    // _make adds to the map at once and the map's order is the listing order, so the folders must
    // be made before the files.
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
        }),
      );
    }
    await this._file.save();
    return { offers, leftOut };
  }

  async withdraw(id: string): Promise<boolean> {
    const existed = this._offers.delete(id);
    for (const key of this._deliveries.keys()) {
      // With an empty device id the key is the offer id and a newline, a prefix shared by the
      // entries of each phone for this offer. Deleting from a Map while iterating its keys is
      // allowed.
      if (key.startsWith(deliveryKey(id, ''))) this._deliveries.delete(key);
    }
    if (existed) await this._file.save();
    return existed;
  }

  // Null until the phone first asks for the offer's content.
  delivery(id: string, deviceId: string): Delivery | null {
    return this._deliveries.get(deliveryKey(id, deviceId)) ?? null;
  }

  /**
   * Lays the change over the earlier entry, or over zero bytes and no failure. After 4000 bytes,
   * noting only a failure keeps the 4000. The returned object is the one in the map, so
   * serveContent can go on updating its `bytes` while it streams.
   */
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
  listFor(deviceId: string): Record<string, unknown>[] {
    return this.all()
      .filter((o) => isFor(o, deviceId) && !o.outcomes[deviceId])
      .map((o) => {
        const item: Record<string, unknown> = {
          id: o.id,
          name: o.name,
          sha256: o.sha256,
          isDirectory: o.isDirectory,
          size: o.size,
        };
        if (o.relativePath !== null) item.relativePath = o.relativePath;
        return item;
      });
  }

  /**
   * The checks all come before writeHead, while an error can still be answered with its own
   * status. A noted failure stays until a later download gets past them and resets it to null.
   */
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
    // Both ends are inclusive. "bytes=40000-" of 100000 bytes gives 40000 to 99999, a length of
    // 60000; an empty file gives end -1 and length 0.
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
    // Reached only for an empty file, where there is nothing to stream and createReadStream would
    // not accept an end of -1.
    if (end < start) {
      ctx.res.end();
      return;
    }
    await streamFile(ctx, offer.source, start, end, (sent) => {
      delivery.bytes = start + sent;
    });
  }

  /**
   * The first outcome wins. A phone that skipped an offer and later completes it is answered
   * 'skipped', so repeating a report is harmless and does not save again.
   */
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
        // No outcome is recorded on a mismatch, so the offer stays listed and the phone can
        // download it again.
        this._note(id, deviceId, { failure: 'checksumFailed' });
        throw new ApiError('CHECKSUM_FAILED', { message: '받은 파일의 체크섬이 다릅니다.' });
      }
    }
    if (!offer.outcomes[deviceId]) {
      offer.outcomes[deviceId] = { outcome, at: new Date().toISOString() };
      await this._file.save();
    }
    return { id, status: offer.outcomes[deviceId]?.outcome ?? outcome };
  }

  /**
   * Completed and skipped offers can still be downloaded; only a cancelled one is closed. An offer
   * meant for another phone gets the same answer as an unknown id.
   */
  private _open(deviceId: string, id: string): Offer {
    if (!/^[0-9a-f]{32}$/.test(id)) throw badRequest('an offer id is 32 lower-case hex digits');
    const offer = this._offers.get(id);
    if (!offer || !isFor(offer, deviceId) || offer.outcomes[deviceId]?.outcome === 'cancelled') {
      throw notFound(`offer ${id}`);
    }
    return offer;
  }

  /**
   * Adds the offer to the map but does not save it: callers save afterwards, which lets
   * offerFolder write once for a whole tree.
   */
  private _make(fields: Omit<Offer, 'id' | 'createdAt' | 'outcomes'>): Offer {
    const shown = fields.relativePath ?? fields.name;
    // The path may contain slashes, the name may not, so the name is tested on its own as well.
    if (!isValidOfferPath(shown) || !isValidOfferPath(fields.name) || /[/\\]/.test(fields.name)) {
      throw new Error(`"${shown}" cannot be offered to a phone`);
    }
    // 16 random bytes give the 32 hex digits that settle and _open insist on. `outcomes` has no
    // prototype, so a device id such as "constructor" does not look settled already.
    const offer: Offer = {
      ...fields,
      id: randomBytes(16).toString('hex'),
      createdAt: new Date().toISOString(),
      outcomes: Object.create(null) as Offer['outcomes'],
    };
    this._offers.set(offer.id, offer);
    return offer;
  }
}

function offerOf(entry: JsonObject): Offer {
  const isDirectory = optionalBool(entry, 'isDirectory');
  if (isDirectory === null) throw badRequest('"isDirectory" is required');
  const mtime = entry.sourceMtimeMs;
  // A missing value is undefined, not null, and is refused: folders must store an explicit null.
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
    outcomes: outcomesOf(entry.outcomes),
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

/**
 * Offer ids made here are hex and hold no newline, so the first newline ends the id and two
 * different pairs cannot share a key.
 */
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
  // Anchored at both ends, so a list such as "bytes=0-1,5-6" does not match and the file is served
  // whole.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    // For 1000 bytes, "bytes=-200" gives 800 to 999, and "bytes=-5000" is held at 0 to 999.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  // An end past the file is pulled back: "bytes=500-9999" of 1000 bytes gives 500 to 999. A
  // reversed range such as "bytes=5-2" is ignored below.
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
      // With a cut at 50000 bytes, a first piece of 262144 is trimmed to 50000, so exactly that
      // many are written.
      if (cut && sent + part.length >= cut.bytes) part = part.subarray(0, cut.bytes - sent);
      sent += part.length;
      onSent(sent);
      if (cut && sent >= cut.bytes) {
        // Dropped from the write's callback, so the last part is handed on before the connection
        // goes.
        ctx.res.write(part, () => dropConnection(ctx));
        return;
      }
      // A false answer means the response's buffer is full, so reading pauses until it drains.
      // 'close' ends the wait too, since a phone that has gone would never drain it. Whichever
      // comes first removes both listeners, or they would pile up piece by piece.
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
    // Also runs after a cut, a lost phone or an error, so the file does not stay open.
    stream.destroy();
  }
}
