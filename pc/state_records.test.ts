/*
 * Checks how saved state is taken back at start-up. The helpers write raw text into a fresh
 * temporary folder, build the real store on it and call `load`, so the tests go through the same
 * file reading as the program. Well-formed records are expected to come back, while a damaged
 * devices, sessions or inbox file is expected to make `load` reject with a message that points at
 * the bad spot. Upload records are judged one at a time by `uploadRecordOf`, with no file
 * involved, and a bad one is expected to become null.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceRegistry } from './pairing/devices';
import { Inbox } from './inbox/inbox';
import { SessionStore } from './uploads/sessions';
import { uploadRecordOf } from './uploads/upload_record';

/**
 * A complete, valid device. The failing cases spread it and spoil one field, so a rejection can be
 * traced to that field alone.
 */
const device = {
  deviceId: 'phone-1',
  clientDeviceId: 'phone-1',
  name: 'Pixel',
  platform: 'android',
  folder: 'Pixel',
  tokenHash: 'ab'.repeat(32),
  revokedTokenHashes: [],
  pairedAt: '2026-01-01T00:00:00.000Z',
  lastSeenAt: null,
};

/**
 * A valid session in the form it has on disk, with plain objects for `stored` and `skipped`.
 */
const session = {
  sessionId: 's-1',
  deviceId: 'phone-1',
  clientSessionId: 'c-1',
  mediaFilter: 'all',
  totalFiles: 2,
  totalBytes: 10,
  status: 'running',
  startedAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  completedAt: null,
  openCount: 1,
  stored: { a: 'photo' },
  skipped: {},
  storedBytes: 4,
  failedCount: 0,
};

/**
 * A valid offer that also carries the awkward legal values: null for `relativePath` and
 * `deviceId`, and a modification time with a fraction, which a check for whole numbers would
 * refuse.
 */
const offer = {
  id: 'o-1',
  name: 'a.jpg',
  relativePath: null,
  isDirectory: false,
  size: 3,
  sha256: 'cd'.repeat(32),
  source: '/tmp/a.jpg',
  sourceMtimeMs: 1700000000123.5,
  deviceId: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  outcomes: { 'phone-1': { outcome: 'completed', at: '2026-01-01T00:00:01.000Z' } },
};

/**
 * Reassigned before each test, so the helpers must read it when called and not capture it earlier.
 */
let stateDir: string;
beforeEach(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'veltora-state-'));
});
afterEach(async () => {
  // `force` keeps the clean-up from failing when the folder is already gone.
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * Takes text instead of an object so that a case can supply broken JSON. The file has to be
 * written before `load`, which is what reads it; a rejection from `load` passes through to the
 * caller.
 */
async function loadDevices(content: string): Promise<DeviceRegistry> {
  await writeFile(path.join(stateDir, 'devices.json'), content);
  const registry = new DeviceRegistry(stateDir);
  await registry.load();
  return registry;
}

async function loadSessions(content: string): Promise<SessionStore> {
  await writeFile(path.join(stateDir, 'sessions.json'), content);
  const store = new SessionStore(stateDir);
  await store.load();
  return store;
}

async function loadInbox(content: string): Promise<Inbox> {
  await writeFile(path.join(stateDir, 'inbox.json'), content);
  // The outbox path lies inside the temporary folder, so whatever lands there goes away with the
  // clean-up.
  const inbox = new Inbox(stateDir, path.join(stateDir, 'outbox'));
  await inbox.load();
  return inbox;
}

describe('state files read at start-up', () => {
  it('takes back the records this program wrote, an older record without its phone id too', async () => {
    // Pulling `clientDeviceId` out leaves `older` without that key, which is how the older record
    // looks on disk.
    const { clientDeviceId: _, ...older } = device;
    const registry = await loadDevices(
      JSON.stringify({ devices: [device, { ...older, deviceId: 'phone-2' }] }),
    );
    // Comparing the id lists shows that both records were kept, and in file order.
    expect(registry.list().map((d) => d.deviceId)).toEqual(['phone-1', 'phone-2']);
    const store = await loadSessions(JSON.stringify({ sessions: [session] }));
    // `toMatchObject` compares just the named fields, so new fields on a session do not break this
    // test.
    expect(store.find('s-1')).toMatchObject({ status: 'running', storedBytes: 4 });
    const inbox = await loadInbox(JSON.stringify({ offers: [offer] }));
    expect(inbox.all().map((o) => o.id)).toEqual(['o-1']);
  });

  // Each row holds the case name for `%s`, the file's text and a pattern for the error message.
  // Entries are numbered from 0: in the "no folder" row the good device is entry 0 and the spoiled
  // one entry 1. `JSON.stringify` leaves out a key whose value is undefined, so `folder` is truly
  // absent from that file.
  it.each([
    ['not JSON', '{"devices": [', /devices\.json is damaged: .*JSON/],
    ['no list', '{"phones": []}', /devices\.json is damaged: it has no "devices" list/],
    ['an entry that is no object', '{"devices": [7]}', /entry 0: it is not a JSON object/],
    [
      'a token hash of the wrong type',
      JSON.stringify({ devices: [{ ...device, tokenHash: 5 }] }),
      /entry 0: "tokenHash" must be a string or null/,
    ],
    [
      'no folder',
      JSON.stringify({ devices: [device, { ...device, folder: undefined }] }),
      /entry 1: "folder" must be a string/,
    ],
    [
      'revoked hashes that are not texts',
      JSON.stringify({ devices: [{ ...device, revokedTokenHashes: [1] }] }),
      /"revokedTokenHashes" must be a list of strings/,
    ],
  ])(
    'stops on a devices file with %s, naming the file and the entry',
    async (_case, content, message) => {
      // The `await` matters: without it the test could end before the rejection was checked. A
      // `load` that succeeds fails the assertion too.
      await expect(loadDevices(content)).rejects.toThrow(message);
    },
  );

  // The rows cover three different mistakes: a text outside the allowed set, a value of the wrong
  // type, and a number of the right type but an impossible size.
  it.each([
    [
      'an unknown status',
      { ...session, status: 'lost' },
      /entry 0: "status" is not a session status: lost/,
    ],
    [
      'a count that is text',
      { ...session, totalFiles: '2' },
      /entry 0: "totalFiles" must be a number/,
    ],
    ['a negative size', { ...session, storedBytes: -1 }, /entry 0: "storedBytes" is out of range/],
  ])('stops on a sessions file with %s', async (_case, entry, message) => {
    await expect(loadSessions(JSON.stringify({ sessions: [entry] }))).rejects.toThrow(message);
  });

  // The `outcomes` row spoils a nested value, so its message has to name the phone as well as the
  // entry.
  it.each([
    [
      'no outcome text',
      { ...offer, outcomes: { 'phone-1': { outcome: 'lost', at: 'x' } } },
      /entry 0: "outcomes" of phone-1 is not an outcome/,
    ],
    ['a size that is text', { ...offer, size: '3' }, /entry 0: "size" must be a number/],
    [
      'no directory flag',
      { ...offer, isDirectory: undefined },
      /entry 0: "isDirectory" is required/,
    ],
  ])('stops on an inbox file with %s', async (_case, entry, message) => {
    await expect(loadInbox(JSON.stringify({ offers: [entry] }))).rejects.toThrow(message);
  });

  // A valid upload record whose numbers agree: 3 bytes in chunks of 1024 make 1 chunk.
  const upload = {
    fileId: 'f-1',
    deviceId: 'phone-1',
    sessionId: 's-1',
    item: {
      assetId: 'a',
      fileName: 'a.jpg',
      fileSize: 3,
      relativePath: '',
      mimeType: 'image/jpeg',
    },
    chunkSize: 1024,
    totalChunks: 1,
    status: 'receiving',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };

  it('takes back an upload record it wrote', () => {
    expect(uploadRecordOf(upload)).toMatchObject({ fileId: 'f-1', item: { fileSize: 3 } });
  });

  // Here a bad record yields null instead of an error, so one spoiled upload does not keep the
  // others from loading. The values go in directly without passing through JSON, so `item:
  // undefined` is a key that is present but holds undefined.
  it.each([
    ['an unknown status', { ...upload, status: 'done' }],
    ['a chunk size of 0', { ...upload, chunkSize: 0 }],
    ['no item', { ...upload, item: undefined }],
    ['an item without a size', { ...upload, item: { assetId: 'a', fileName: 'a.jpg' } }],
    ['no session', { ...upload, sessionId: 7 }],
  ])('drops an upload record with %s, costing only that upload', (_case, stored) => {
    expect(uploadRecordOf(stored)).toBeNull();
  });
});
