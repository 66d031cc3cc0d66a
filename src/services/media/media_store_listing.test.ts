/*
 * Tests how a media-store listing survives an unreadable row and a page the host fails to answer,
 * and how its report travels onward. The first test runs the full path over a faulty fixture host:
 * the scanner fills one scan object, the backup engine takes its items and its report, and
 * automatic sync then reads the same store and must hold its cursor back. The second drives the
 * listing alone with fake timers, so the retry schedule can be checked to the millisecond.
 */
import type { HostMethodHandler } from '../../../device/node_host_channels';
import { autoSyncOn } from '../../../test/auto_sync_fixture';
import { createBackupFixture, type BackupFixture } from '../../../test/backup_fixture';
import { HostError, type ChannelMap } from '../../platform';
import { ManifestItem } from '../../data/models/manifest_item';
import type { MediaPage } from '../native/native_channel_service';
import { rowNumberOf } from '../sync/auto_sync_service';
import { MediaScannerService } from './media_scanner_service';
import { MediaStoreListing, mediaPageSize, pageRetryDelaysMs } from './media_store_listing';

/**
 * The host as the phone meets it at its worst: the third entry of the first page has lost its
 * "createdAt", and the first request for the second page fails.
 */
function faultyMediaStore(calls: number[]) {
  // Belongs to one wrapped host, so a single request fails and the retry of the same offset is
  // answered.
  let hasFailed = false;
  return (handler: HostMethodHandler): HostMethodHandler =>
    async (method, args) => {
      if (method !== 'fetchMediaAssets') return handler(method, args);
      const offset = Number(args?.['offset']);
      // Recorded before the failure is thrown, so a failed request counts too: the expected calls
      // hold the second offset twice.
      calls.push(offset);
      if (offset === mediaPageSize && !hasFailed) {
        hasFailed = true;
        throw new HostError('HOST_FAILURE', 'the media provider went away');
      }
      const answer = await handler(method, args);
      if (offset !== 0 || !Array.isArray(answer)) return answer;
      return answer.map((entry, index) => {
        if (index !== 2) return entry;
        // Only the date is removed; the id stays, which lets the gap name the missing row instead
        // of holding null.
        const { createdAt: _dropped, ...rest } = entry as ChannelMap;
        return rest;
      });
    };
}

describe('listing the media store past a bad entry and a failed page', () => {
  let f: BackupFixture | null = null;

  afterEach(async () => {
    await f?.cleanup();
    f = null;
  });

  it('backs up every readable file, says one was unreadable, and keeps the cursor below it', async () => {
    const calls: number[] = [];
    f = await createBackupFixture({ wrapHost: faultyMediaStore(calls) });
    // With 512 rows the second page holds 12, fewer than a full page, so the listing ends there
    // without a third offset.
    const total = mediaPageSize + 12;
    for (let i = 0; i < total; i += 1) {
      // Photos and videos both, so that all six file workers share the upload.
      const name = `F_${String(i).padStart(4, '0')}.${i % 3 === 0 ? 'mp4' : 'jpg'}`;
      // Contents repeat: files 0, 251 and 502 hold the same byte. The backup count expected below
      // is thus one per file, not one per distinct content.
      f.writeMedia(`DCIM/Camera/${name}`, new Uint8Array([i % 251]));
    }
    const scanner = new MediaScannerService(f.nativeChannel);
    const engine = f.engine();

    const scan = await scanner.scanMedia({ mediaFilter: 'all' });
    expect(scan.items).toHaveLength(total - 1);
    expect(scan).toMatchObject({ unreadableCount: 1, isComplete: true });
    // The failed page was asked for again and answered.
    expect(calls).toEqual([0, mediaPageSize, mediaPageSize]);

    const summary = await engine.startBackup(f.computer, scan.items, {
      mediaFilter: 'selected',
      listing: scan,
    });
    expect(summary).toMatchObject({ succeeded: total - 1, failed: 0, unreadableCount: 1 });
    expect(f.pc.controls.listBackups()).toHaveLength(total - 1);
    const badRow = scan.gaps[0]?.assetId ?? '';
    expect(f.pcBytes(badRow)).toBeNull();

    // Automatic sync sees the same store: it backs up nothing twice, says what it could not
    // read, and leaves its cursor just below the unreadable row so that it is looked at again.
    const sync = await autoSyncOn(f, engine);
    const result = await sync.runOnce();
    expect(result.toMap()).toMatchObject({ outcome: 'failed', reason: 'unreadable_media' });
    expect(await sync.prefs.cursor()).toBe(rowNumberOf(badRow) - 1);
    expect(await sync.prefs.lastResult()).toBe(
      `새 파일 없음 (이미 PC에 있는 ${total - 1}개는 건너뜀) · 1개 항목을 읽지 못했습니다`,
    );
  }, 90_000);
});

describe('MediaStoreListing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks again on a growing back-off and then ends the listing as incomplete', async () => {
    vi.useFakeTimers();
    const offsets: number[] = [];
    const firstPage = Array.from({ length: mediaPageSize }, (_, i) => ({
      assetId: `android-${i + 1}`,
    }));
    const host = {
      fetchMediaPage: async (_limit: number, offset: number): Promise<MediaPage> => {
        offsets.push(offset);
        if (offset > 0) throw new HostError('HOST_FAILURE', 'down');
        return { items: firstPage.map(manifestOf), unreadable: [], rowCount: mediaPageSize };
      },
    };
    const listing = new MediaStoreListing(host, { mediaFilter: 'all' });
    const listed = listing.all();

    // The leading 1 is the pause after a good page; the other waits follow failures. The first
    // request has gone out before the loop starts, so five requests result: one for offset 0, then
    // four for offset 500 at 1, 501, 1501 and 3501 ms.
    for (const delay of [1, ...pageRetryDelaysMs]) {
      const before = offsets.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(offsets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(offsets).toHaveLength(before + 1);
    }
    expect(await listed).toHaveLength(mediaPageSize);
    expect(offsets).toEqual([0, 500, 500, 500, 500]);
    // Giving up keeps the first page and leaves one gap without an id, placed after android-500,
    // the last item listed. No single entry was unreadable, so that count stays 0.
    expect(listing.report).toEqual({
      unreadableCount: 0,
      isComplete: false,
      gaps: [{ assetId: null, previousAssetId: `android-${mediaPageSize}` }],
    });
  });
});

function manifestOf(entry: { assetId: string }): ManifestItem {
  const date = '2024-05-01T10:00:00.000Z';
  return new ManifestItem({
    ...entry,
    fileName: 'a.jpg',
    fileSize: 1,
    createdAt: date,
    modifiedAt: date,
  });
}
