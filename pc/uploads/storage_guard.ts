import { promises as fs } from 'node:fs';
import { ApiError, storageError } from '../http/api_error';
import type { Faults } from '../admin/faults';

const FOUR_GIB = 4 * 1024 ** 3;
// Room kept free on the PC's disk beyond the file itself.
const FREE_SPACE_MARGIN = 64 * 1024 * 1024;
// The disk's free space is asked at most this often; files opened in between are taken off the
// last answer, so a burst of small files cannot overrun it.
const FREE_SPACE_TTL_MS = 1000;

// Refuses work the disk cannot take: a vanished drive, a full disk (real or switched on as a
// fault), the byte quota of the fault switches, a file too large for a FAT32 volume.
export class StorageGuard {
  private _free: { at: number; bytes: number; isFat: boolean } | null = null;

  constructor(
    private readonly _dir: string,
    private readonly _faults: Faults,
  ) {}

  checkAvailable(): void {
    if (this._faults.isStorageUnavailable) throw new ApiError('DEVICE_STORAGE_UNAVAILABLE');
  }

  // `usedBytes` is asked only when a quota is set: summing every stored file is not free.
  checkQuota(extra: number, usedBytes: () => number): void {
    if (this._faults.isDiskFull) throw new ApiError('DISK_FULL');
    const quota = this._faults.byteQuota;
    if (quota === null || extra === 0) return;
    if (usedBytes() + extra > quota) throw new ApiError('DISK_FULL');
  }

  async reserve(size: number): Promise<void> {
    const now = Date.now();
    if (this._free === null || now - this._free.at >= FREE_SPACE_TTL_MS) {
      let stats: Awaited<ReturnType<typeof fs.statfs>>;
      try {
        stats = await fs.statfs(this._dir);
      } catch (error) {
        throw storageError(error);
      }
      // FAT32 ("msdos" magic) cannot hold a file of 4 GiB or more.
      this._free = { at: now, bytes: stats.bavail * stats.bsize, isFat: stats.type === 0x4d44 };
    }
    if (this._free.isFat && size >= FOUR_GIB) throw new ApiError('UNSUPPORTED_VOLUME');
    if (this._free.bytes < size + FREE_SPACE_MARGIN) throw new ApiError('DISK_FULL');
    this._free.bytes -= size;
  }
}
