import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { ApiError } from '../http/api_error';
import { bearerTokenOf, optionalText, requireText, type JsonObject } from '../http/http_util';
import { sanitizeSegment } from './names';
import { JsonStateFile } from '../state_file';
import { readStateEntries, textList } from '../state_records';

export type DeviceRecord = {
  // This PC's name for the pairing: the phone's own id, with " #2", " #3"… added when another
  // pairing under that id was still live.
  deviceId: string;
  // The phone's own id as it sent it when pairing; absent in records written before it was kept
  // (their deviceId is the phone's id).
  clientDeviceId?: string;
  name: string;
  platform: string;
  // The phone's folder under the backup root, fixed at its first pairing.
  folder: string;
  // SHA-256 of the current device token; the token itself is never stored.
  tokenHash: string | null;
  // Tokens of a pairing that was removed: they get "not paired" rather than "bad token".
  revokedTokenHashes: string[];
  pairedAt: string;
  lastSeenAt: string | null;
  // Where its last authenticated request came from; absent in records written before it was kept.
  lastAddress?: string | null;
};

export type DeviceSummary = {
  deviceId: string;
  name: string;
  platform: string;
  folder: string;
  isPaired: boolean;
  pairedAt: string;
  lastSeenAt: string | null;
  lastAddress: string | null;
};

// A phone that moved to another address is written down at most this often: its requests come
// many a second, and the address is only shown, never trusted.
const ADDRESS_SAVE_MS = 5_000;

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

// What a token's digest stands for: a live pairing, or a pairing's removed token.
type DigestOwner = { record: DeviceRecord; isCurrent: boolean };
// A connection's last authenticated Authorization value, the pairing it named, and when.
type ConnectionProof = { authorization: string; record: DeviceRecord; generation: number };

function deviceRecordOf(entry: JsonObject): DeviceRecord {
  const clientDeviceId = optionalText(entry, 'clientDeviceId');
  return {
    deviceId: requireText(entry, 'deviceId'),
    ...(clientDeviceId === null ? {} : { clientDeviceId }),
    name: requireText(entry, 'name', { allowEmpty: true }),
    platform: requireText(entry, 'platform', { allowEmpty: true }),
    folder: requireText(entry, 'folder'),
    tokenHash: optionalText(entry, 'tokenHash'),
    revokedTokenHashes: textList(entry, 'revokedTokenHashes'),
    pairedAt: requireText(entry, 'pairedAt'),
    lastSeenAt: optionalText(entry, 'lastSeenAt'),
    lastAddress: optionalText(entry, 'lastAddress', { max: 64 }),
  };
}

export class DeviceRegistry {
  private readonly _devices = new Map<string, DeviceRecord>();
  private readonly _file: JsonStateFile<{ devices: DeviceRecord[] }>;
  private _addressSave: NodeJS.Timeout | null = null;
  // Every token digest the records hold, so that a request costs one hash and one lookup however
  // many phones are paired (each phone sends many requests a second). Looking up the digest
  // rather than comparing tokens keeps the time taken from telling how much of a guessed token
  // was right: nobody can steer which digest a guess hashes to.
  // Built afresh after any change of the records' tokens.
  private _byDigest: Map<string, DigestOwner> | null = null;
  // Moves on with every change of the records' tokens: a proof older than that counts for nothing.
  private _generation = 0;
  // What each connection proved, so that the requests after its first cost no digest. In memory
  // only, for as long as the connection lives; never written or logged.
  private readonly _proofs = new WeakMap<object, ConnectionProof>();

  constructor(stateDir: string) {
    this._file = new JsonStateFile(path.join(stateDir, 'devices.json'), () => ({
      devices: [...this._devices.values()],
    }));
  }

  async load(): Promise<void> {
    for (const record of await readStateEntries(this._file.file, 'devices', deviceRecordOf)) {
      this._devices.set(record.deviceId, record);
    }
    this._tokensChanged();
  }

  // Pairs a phone and answers its token. A phone that proves it is one already paired here (it
  // sent that pairing's current token) keeps its record and folder under a new token. Without
  // that proof the phone gets a record and folder of its own, whatever id it claims: anyone who
  // sees the QR code can claim any id, and must take over neither a paired phone's offers nor
  // the leftovers of one that unpaired.
  async pair(input: {
    clientDeviceId: string;
    name: string;
    platform: string;
    // The token the phone holds for this PC, if any.
    currentToken: string | null;
  }): Promise<{ token: string; device: DeviceRecord }> {
    const token = randomBytes(32).toString('base64url');
    const now = new Date().toISOString();
    const proven = input.currentToken === null ? null : this._holderOf(input.currentToken);
    const record: DeviceRecord = {
      deviceId: proven?.deviceId ?? this._freeDeviceId(input.clientDeviceId),
      clientDeviceId: input.clientDeviceId,
      name: input.name,
      platform: input.platform,
      folder: proven?.folder ?? this._freeFolderName(input.name),
      tokenHash: hashToken(token).toString('hex'),
      // The token it replaces now gets "not paired", as an unpaired one does.
      revokedTokenHashes: proven?.tokenHash
        ? [...proven.revokedTokenHashes, proven.tokenHash].slice(-8)
        : [],
      pairedAt: proven?.pairedAt ?? now,
      lastSeenAt: now,
    };
    this._devices.set(record.deviceId, record);
    this._tokensChanged();
    await this._file.save();
    return { token, device: record };
  }

  // The live pairing whose current token this is.
  private _holderOf(token: string): DeviceRecord | null {
    const owner = this._ownerOf(hashToken(token));
    return owner?.isCurrent ? owner.record : null;
  }

  private _ownerOf(digest: Buffer): DigestOwner | undefined {
    this._byDigest ??= this._indexDigests();
    return this._byDigest.get(digest.toString('hex'));
  }

  private _indexDigests(): Map<string, DigestOwner> {
    const index = new Map<string, DigestOwner>();
    for (const record of this._devices.values()) {
      for (const old of record.revokedTokenHashes) {
        index.set(old.toLowerCase(), { record, isCurrent: false });
      }
    }
    // A live token wins over a removed one of the same digest (which only a repeated token
    // could make).
    for (const record of this._devices.values()) {
      if (record.tokenHash) index.set(record.tokenHash.toLowerCase(), { record, isCurrent: true });
    }
    return index;
  }

  async unpair(deviceId: string): Promise<boolean> {
    const record = this._devices.get(deviceId);
    if (!record?.tokenHash) return false;
    record.revokedTokenHashes = [...record.revokedTokenHashes, record.tokenHash].slice(-8);
    record.tokenHash = null;
    this._tokensChanged();
    await this._file.save();
    return true;
  }

  // `authenticate` for a request on `connection` with this Authorization header. A connection
  // that already proved this exact value since the last change of any token is answered from
  // its proof: only the phone that holds the token could have sent it over this encrypted
  // connection, and comparing with what it sent itself tells a stranger nothing.
  authenticateOn(
    connection: object,
    authorization: string | undefined,
    address: string | null,
  ): DeviceRecord {
    const proof = this._proofs.get(connection);
    if (
      proof !== undefined &&
      proof.generation === this._generation &&
      proof.authorization === authorization
    ) {
      proof.record.lastSeenAt = new Date().toISOString();
      return proof.record;
    }
    const record = this.authenticate(bearerTokenOf(authorization), address);
    if (authorization !== undefined) {
      this._proofs.set(connection, { authorization, record, generation: this._generation });
    }
    return record;
  }

  // Answers the paired phone that holds this token, or the error the phone should see.
  authenticate(token: string | null, address: string | null = null): DeviceRecord {
    if (token === null) {
      throw new ApiError('AUTH_FAILED', {
        message: '인증 토큰이 없습니다. PC와 다시 연결해주세요.',
      });
    }
    const owner = this._ownerOf(hashToken(token));
    const found = owner?.isCurrent ? owner.record : null;
    if (found) {
      found.lastSeenAt = new Date().toISOString();
      if (address !== null && found.lastAddress !== address) {
        found.lastAddress = address;
        this._saveAddressesSoon();
      }
      return found;
    }
    if (owner) throw new ApiError('DEVICE_NOT_PAIRED');
    throw new ApiError('AUTH_FAILED');
  }

  get(deviceId: string): DeviceRecord | undefined {
    return this._devices.get(deviceId);
  }

  list(): DeviceSummary[] {
    return [...this._devices.values()].map((d) => ({
      deviceId: d.deviceId,
      name: d.name,
      platform: d.platform,
      folder: d.folder,
      isPaired: d.tokenHash !== null,
      pairedAt: d.pairedAt,
      lastSeenAt: d.lastSeenAt,
      lastAddress: d.lastAddress ?? null,
    }));
  }

  pairedIds(): string[] {
    return [...this._devices.values()].filter((d) => d.tokenHash).map((d) => d.deviceId);
  }

  private _tokensChanged(): void {
    this._byDigest = null;
    this._generation += 1;
  }

  flush(): Promise<void> {
    if (this._addressSave) clearTimeout(this._addressSave);
    this._addressSave = null;
    return this._file.save();
  }

  // One write for every address change within a few seconds; last-seen times ride along.
  private _saveAddressesSoon(): void {
    if (this._addressSave) return;
    this._addressSave = setTimeout(() => {
      this._addressSave = null;
      // A failed write leaves the address in memory; the next change or the close writes it.
      this._file.save().catch(() => undefined);
    }, ADDRESS_SAVE_MS);
    this._addressSave.unref();
  }

  private _freeDeviceId(clientDeviceId: string): string {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? clientDeviceId : `${clientDeviceId} #${n}`;
      if (!this._devices.has(candidate)) return candidate;
    }
  }

  private _freeFolderName(name: string): string {
    const base = sanitizeSegment(name.trim(), 'Phone');
    const taken = new Set([...this._devices.values()].map((d) => d.folder.toLowerCase()));
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? base : `${base} (${n})`;
      if (!taken.has(candidate.toLowerCase())) return candidate;
    }
  }
}
