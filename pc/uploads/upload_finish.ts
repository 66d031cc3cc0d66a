import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ApiError } from '../http/api_error';
import { MAX_FOLDER_DEPTH, isFolderPathCut } from '../pairing/names';
import type { BackupStore, StoredFile } from './backup_store';
import type { EventHub } from '../events/events';
import type { Faults } from '../admin/faults';
import type { SessionStore } from './sessions';
import { normalizeSha256 } from './sha256';
import type { StagedUpload } from './upload_staging';
import type { UploadRecord } from './upload_record';

export type FinishDeps = {
  backups: BackupStore;
  sessions: SessionStore;
  events: EventHub;
  faults: Faults;
  folderOf: (deviceId: string) => string;
  log: (line: string) => void;
  // Called once the catalogue knows the file, with the removal of its staging under way.
  forget: (upload: StagedUpload, removal: Promise<void>) => void;
};

// The steps of placing a verified file, in order. Each one is safe to be killed after: a
// restart finds the staged upload still in the journal and places it again, which finds the
// file at its target (placed before the crash) and takes it instead of making a second copy;
// once the catalogue line is written, the staged upload is only removed.
export type PlacementStep =
  'before-link' | 'after-link' | 'after-catalogue' | 'after-staging-removal';

// Test hook: "VELTORA_PC_CRASH_AT=after-link" makes the program die at that step the way
// kill -9 does, with nothing flushed or closed, so that its restart can be tested.
// Read once: looking into the environment at every step of every file cost more than the step.
const crashAt = process.env.VELTORA_PC_CRASH_AT;
function crashPoint(step: PlacementStep): void {
  if (crashAt === step) process.kill(process.pid, 'SIGKILL');
}

// Checks that every chunk is here and that the whole file is the one the manifest names, puts it
// into the backup folder and records it. Answers the path below the backup root.
// `isAnnounced` false: the phone's event stream hears of the stored file only once the phone
// asks for it (announceStored), as a file placed before the phone asked must not be announced
// before its last chunk's answer.
export async function finishUpload(
  d: FinishDeps,
  upload: StagedUpload,
  isAnnounced = true,
): Promise<string> {
  const { record } = upload;
  const { item } = record;
  if (d.faults.takeVerificationFailure()) {
    await upload.dropChunks([record.totalChunks - 1]);
    throw new ApiError('CHECKSUM_FAILED', { details: { missingChunks: upload.missingChunks() } });
  }
  if (upload.missingChunks().length > 0) {
    throw new ApiError('CHECKSUM_FAILED', { details: { missingChunks: upload.missingChunks() } });
  }
  // Every chunk's bytes were checked against their digest as they arrived and flushed before
  // they were acknowledged; the whole file's digest comes from those same bytes.
  const sha256 = await upload.sha256();
  const manifestSha = item.checksum === null ? null : normalizeSha256(item.checksum);
  if (manifestSha !== null && manifestSha !== sha256) {
    // Every chunk is what the phone sent, yet the file is not the one its manifest names: the
    // file changed on the phone mid-way, so all of it is sent again.
    await upload.dropChunks(upload.completedChunks());
    throw new ApiError('CHECKSUM_FAILED', { details: { missingChunks: upload.missingChunks() } });
  }
  crashPoint('before-link');
  if (isFolderPathCut(item.relativePath)) {
    d.log(
      `${item.fileName}: its folder path is deeper than ${MAX_FOLDER_DEPTH} levels; ` +
        `it is kept in the first ${MAX_FOLDER_DEPTH}`,
    );
  }
  const destinationPath = await d.backups.place({
    tempFile: upload.dataFile,
    size: item.fileSize,
    sha256,
    deviceFolder: d.folderOf(record.deviceId),
    relativePath: item.relativePath,
    fileName: item.fileName,
    createdAt: item.createdAt,
  });
  crashPoint('after-link');
  const entry: StoredFile = {
    fileId: record.fileId,
    deviceId: record.deviceId,
    assetId: item.assetId,
    fileName: item.fileName,
    size: item.fileSize,
    sha256,
    manifestChecksum: item.checksum,
    mediaType: item.mediaType,
    modifiedAt: item.modifiedAt || null,
    relativePath: item.relativePath,
    createdAt: item.createdAt || null,
    path: destinationPath,
    storedAt: new Date().toISOString(),
    sessionId: record.sessionId,
  };
  await d.backups.record(entry);
  crashPoint('after-catalogue');
  // The file is safe in the catalogue: the phone need not wait for its staging to go. A crash
  // before it has gone leaves an upload of a stored file, which the next start removes.
  d.forget(
    upload,
    keepPhoneTime(d, d.backups.absolute(destinationPath), item.modifiedAt).then(() =>
      removeStaging(upload),
    ),
  );
  d.sessions.noteStored(record.sessionId, item.assetId, item.mediaType, item.fileSize);
  if (isAnnounced) announceStored(d, record);
  return destinationPath;
}

export function announceStored(d: Pick<FinishDeps, 'sessions' | 'events'>, record: UploadRecord) {
  const session = d.sessions.find(record.sessionId);
  d.events.emit(record.deviceId, 'FileCompleted', {
    sessionId: record.sessionId,
    fileId: record.fileId,
    assetId: record.item.assetId,
    completedFiles: session ? d.sessions.storedCount(record.sessionId) : undefined,
    totalFiles: session?.totalFiles,
  });
}

// The stored copy carries the phone's modification time, so that the backup folder shows and
// sorts each photo by its own date rather than by the day of the backup. It is set once the
// catalogue knows the file (its staging shares the stored file's times), and off the answer's
// path. A time the phone did not give, or one the file system refuses, leaves the time of storing:
// the catalogue keeps the phone's own either way, and a restore takes it from there.
async function keepPhoneTime(
  d: Pick<FinishDeps, 'log'>,
  file: string,
  modifiedAt: string | null | undefined,
): Promise<void> {
  const time = modifiedAt ? Date.parse(modifiedAt) : Number.NaN;
  if (Number.isNaN(time)) return;
  try {
    await fs.utimes(file, new Date(), new Date(time));
  } catch (error) {
    d.log(
      `${path.basename(file)}: its modification time stays the time of storing (${String(error)})`,
    );
  }
}

async function removeStaging(upload: StagedUpload): Promise<void> {
  await upload.remove(true);
  crashPoint('after-staging-removal');
}
