import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ApiError } from '../http/api_error';
import { isObject } from '../http/http_util';
import { JsonStateFile, readJsonFile } from '../state_file';
import type { Timer } from '../timers';
import { after } from '../timers';

type NonceRecord = {
  nonce: string;
  issuedAt: number;
  expiresAt: number;
  usedAt: number | null;
  // When a newer code took its place; absent in files written before this was kept.
  supersededAt?: number;
};

type PairRequest = {
  pairRequestId: string;
  nonce: string;
  clientDeviceId: string;
  clientName: string;
  platform: string;
  // The token the phone holds for this PC, its proof of being a phone paired here; kept only
  // until the request is confirmed or abandoned, and never written anywhere.
  currentToken: string | null;
  createdAt: number;
};

export type PairingRequestInput = Omit<PairRequest, 'pairRequestId' | 'createdAt'>;

// How many old nonces are remembered, so that a stale QR still gets "expired" or "used" rather
// than "unknown".
const HISTORY = 64;
// A phone confirms right after its request; one left unconfirmed this long is abandoned.
const REQUEST_TTL_MS = 2 * 60 * 1000;
// A phone may have scanned the code a moment before a new one replaced it; after this, only the
// code on the screen pairs (an old photo of the screen must not).
export const SUPERSEDED_GRACE_MS = 5_000;
// Requests one phone may leave pending under one code (each retry of its request makes one).
const MAX_PENDING_PER_CODE = 4;
// Refused pairing attempts (unknown, used or expired codes) one address may make per window;
// past that it gets "rate limited" until the window ends, so that codes cannot be guessed fast.
export const MAX_FAILED_ATTEMPTS = 10;
const ATTEMPT_WINDOW_MS = 60_000;

// The one-time values behind the pairing QR code: one current nonce at a time, a fresh one after
// every pairing and whenever the current one runs out.
export class PairingDesk {
  private _nonces: NonceRecord[] = [];
  private readonly _requests = new Map<string, PairRequest>();
  private readonly _file: JsonStateFile<{ nonces: NonceRecord[] }>;
  private _renewTimer: Timer | null = null;
  // A renewal whose new code is being saved; closing waits for it, so that nothing still writes
  // into the data folder once the program has closed.
  private _renewal: Promise<void> | null = null;
  private _isClosed = false;
  private _failures = new Map<string, number>();
  private _failureWindowStart = 0;

  constructor(
    stateDir: string,
    private readonly _ttlMs: number,
    // Called after a new nonce replaced an expired one by itself, so the QR can be redrawn.
    private readonly _onRenewed: (() => void) | null,
  ) {
    this._file = new JsonStateFile(path.join(stateDir, 'pairing.json'), () => ({
      nonces: this._nonces,
    }));
  }

  async load(): Promise<void> {
    const stored = await readJsonFile(this._file.file);
    if (isObject(stored) && Array.isArray(stored.nonces)) {
      this._nonces = stored.nonces.filter(
        (n): n is NonceRecord => isObject(n) && typeof n.nonce === 'string',
      );
    }
    const current = this.current();
    if (!current || current.usedAt !== null || current.expiresAt <= Date.now()) await this.issue();
    else this._scheduleRenewal(current);
  }

  current(): NonceRecord | undefined {
    return this._nonces[this._nonces.length - 1];
  }

  async issue(): Promise<NonceRecord> {
    const now = Date.now();
    const previous = this.current();
    if (previous && previous.supersededAt === undefined) previous.supersededAt = now;
    const record: NonceRecord = {
      nonce: randomBytes(24).toString('base64url'),
      issuedAt: now,
      expiresAt: now + this._ttlMs,
      usedAt: null,
    };
    this._nonces = [...this._nonces, record].slice(-HISTORY);
    await this._file.save();
    this._scheduleRenewal(record);
    return record;
  }

  // `address`: where the request came from, for the limit on refused attempts.
  async request(input: PairingRequestInput, address: string): Promise<string> {
    this._limitAttempts(address);
    try {
      this._checkUsable(input.nonce);
    } catch (error) {
      this._noteFailure(address);
      throw error;
    }
    this._dropStaleRequests();
    const pending = [...this._requests.values()].filter((r) => r.nonce === input.nonce);
    if (pending.some((other) => other.clientDeviceId !== input.clientDeviceId)) {
      // Two phones present one code: the first may be someone who only saw the screen and will
      // never confirm. A fresh code ends the hold; whoever is at the PC scans that one.
      await this.issue();
      this._onRenewed?.();
      throw new ApiError('PAIRING_INVALID', {
        message: '다른 기기가 이 QR코드로 연결 중입니다. PC에서 새 QR코드를 확인해주세요.',
      });
    }
    for (const old of pending.slice(0, Math.max(0, pending.length - MAX_PENDING_PER_CODE + 1))) {
      this._requests.delete(old.pairRequestId);
    }
    const pairRequestId = randomBytes(16).toString('hex');
    this._requests.set(pairRequestId, { ...input, pairRequestId, createdAt: Date.now() });
    return pairRequestId;
  }

  // Checks the confirm and burns the nonce; answers the request it confirms.
  async confirm(pairRequestId: string, nonce: string, address: string): Promise<PairRequest> {
    this._limitAttempts(address);
    this._dropStaleRequests();
    const request = this._requests.get(pairRequestId);
    let record: NonceRecord;
    try {
      if (!request || request.nonce !== nonce) {
        throw new ApiError('PAIRING_INVALID', { message: '알 수 없는 페어링 요청입니다.' });
      }
      record = this._checkUsable(nonce);
    } catch (error) {
      this._noteFailure(address);
      throw error;
    }
    record.usedAt = Date.now();
    for (const [id, other] of this._requests) if (other.nonce === nonce) this._requests.delete(id);
    await this._file.save();
    return request;
  }

  private _limitAttempts(address: string): void {
    const now = Date.now();
    if (now - this._failureWindowStart >= ATTEMPT_WINDOW_MS) {
      this._failures = new Map();
      this._failureWindowStart = now;
    }
    if ((this._failures.get(address) ?? 0) >= MAX_FAILED_ATTEMPTS) {
      throw new ApiError('RATE_LIMITED', {
        message: '연결 시도가 너무 많습니다. 잠시 후 다시 시도해주세요.',
      });
    }
  }

  private _noteFailure(address: string): void {
    this._failures.set(address, (this._failures.get(address) ?? 0) + 1);
  }

  async close(): Promise<void> {
    this._isClosed = true;
    this._renewTimer?.cancel();
    this._renewTimer = null;
    await this._renewal;
  }

  private _checkUsable(nonce: string): NonceRecord {
    const record = this._nonces.find((n) => n.nonce === nonce);
    if (!record) throw new ApiError('PAIRING_INVALID');
    if (record.usedAt !== null) {
      throw new ApiError('PAIRING_INVALID', { message: '이미 사용된 QR코드입니다.' });
    }
    if (record !== this.current() && !this._isJustReplaced(record)) {
      throw new ApiError('PAIRING_EXPIRED');
    }
    if (record.expiresAt <= Date.now()) throw new ApiError('PAIRING_EXPIRED');
    return record;
  }

  private _isJustReplaced(record: NonceRecord): boolean {
    return (
      record === this._nonces[this._nonces.length - 2] &&
      record.supersededAt !== undefined &&
      Date.now() - record.supersededAt < SUPERSEDED_GRACE_MS
    );
  }

  private _dropStaleRequests(): void {
    const limit = Date.now() - REQUEST_TTL_MS;
    for (const [id, request] of this._requests) {
      if (request.createdAt < limit) this._requests.delete(id);
    }
  }

  private _scheduleRenewal(record: NonceRecord): void {
    this._renewTimer?.cancel();
    this._renewTimer = null;
    if (!this._onRenewed || this._isClosed) return;
    const onRenewed = this._onRenewed;
    const delay = Math.min(Math.max(0, record.expiresAt - Date.now()) + 10, 2 ** 31 - 1);
    this._renewTimer = after(delay, () => {
      this._renewTimer = null;
      if (this._isClosed || this.current() !== record) return;
      const renewal = this.issue().then(
        () => {
          if (!this._isClosed) onRenewed();
        },
        () => undefined,
      );
      this._renewal = renewal;
      void renewal.finally(() => {
        if (this._renewal === renewal) this._renewal = null;
      });
    });
  }
}
