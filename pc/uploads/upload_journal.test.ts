/*
 * Runs the upload journal against a real SQLite file in a fresh temporary folder per test. One
 * test lets a child process die by SIGKILL after its writes were answered, then opens the same
 * database and looks for those rows; the other queues writes in one turn and reads the result
 * back. A journal locks its file exclusively while open, so each one must be closed before the
 * next opens the same path.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadJournal } from './upload_journal';

/**
 * Two levels above pc/uploads. The child runs with it as working directory, because the script
 * path it is given is relative to it.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Must stay readable to uploadRecordOf, as entries() deletes rows it rejects, and its fileId must
 * match the one the kill script writes chunks under.
 */
const record = {
  fileId: 'upload-1',
  deviceId: 'phone-1',
  sessionId: 'session-1',
  item: {
    assetId: 'a1',
    fileName: 'a.jpg',
    relativePath: '',
    fileSize: 100,
    mimeType: 'image/jpeg',
    mediaType: 'photo',
    createdAt: '',
    modifiedAt: '',
    checksum: null,
  },
  chunkSize: 1024 * 1024,
  totalChunks: 1,
  status: 'receiving' as const,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
};

describe('the upload journal', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'upload-journal-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('holds every row it answered for when the program is killed right after the answer', async () => {
    const file = path.join(dir, 'uploads.sqlite');
    const answeredFile = path.join(dir, 'answered.json');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'pc/uploads/upload_journal_kill.ts', file, answeredFile],
      { cwd: projectRoot, stdio: 'ignore' },
    );
    // The signal is null when the child ends by itself, so a script that fails early is caught
    // here.
    const signal = await new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
    expect(signal).toBe('SIGKILL');

    const answered = JSON.parse(await readFile(answeredFile, 'utf8')) as number[];
    // An empty list would make the comparison below pass without proving anything.
    expect(answered.length).toBeGreaterThan(0);
    const journal = new UploadJournal(file);
    try {
      // The chunks of an upload without a record are not entries: the record is added to read.
      await journal.save(record);
      const held = [...(journal.entries()[0]?.chunks.keys() ?? [])];
      expect(held).toEqual(expect.arrayContaining(answered));
    } finally {
      journal.close();
    }
  });

  it('commits the writes of one turn together, and each in the order asked', async () => {
    const journal = new UploadJournal(path.join(dir, 'uploads.sqlite'));
    try {
      const writes = [
        journal.save(record),
        journal.addChunk('upload-1', 0, 'aa'.repeat(32)),
        journal.dropChunk('upload-1', 0),
        journal.addChunk('upload-1', 1, 'bb'.repeat(32)),
      ];
      await Promise.all(writes);
      // Chunk 0 is added and then dropped; run the other way round, it would still be here.
      expect(journal.entries().map((e) => [...e.chunks])).toEqual([[[1, 'bb'.repeat(32)]]]);
      journal.removeLater('upload-1');
      // Removed with the next write, or on closing.
    } finally {
      journal.close();
    }
    // Below 64 waiting removals nothing is committed for them alone, so it was close() that wrote
    // this one; a second journal reads what the file really holds.
    const reopened = new UploadJournal(path.join(dir, 'uploads.sqlite'));
    try {
      expect(reopened.entries()).toEqual([]);
    } finally {
      reopened.close();
    }
  });
});
