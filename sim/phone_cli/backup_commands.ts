import type { BackupSummary } from '../../src/data/models/backup_summary';
import type { ManifestItem } from '../../src/data/models/manifest_item';
import {
  noActivePcText,
  nothingToBackUpText,
} from '../../src/presentation/providers/backup_engine_provider';
import type { BackupTransferEngine } from '../../src/services/transfer/backup_transfer_engine';
import type { EngineProgress } from '../../src/services/transfer/engine_progress';
import { EngineState } from '../../src/services/transfer/engine_state';
import {
  addListingReport,
  type MediaListingReport,
} from '../../src/services/media/media_store_listing';
import { listingIncompleteText, unreadableText } from '../../src/services/sync/auto_sync_service';
import { WaitReason } from '../../src/services/transfer/network_resilience';
import type { BackupKind } from './cli_args';
import { CliFailure, formatBytes, progressBar, type Output } from './cli_output';
import { say } from './cli_strings';
import type { Phone } from './phone_profile';

const waitTexts = new Map<WaitReason, string>([
  [WaitReason.pcUnreachable, 'PC 연결 대기 중 · 연결되면 이어서 백업합니다'],
  [WaitReason.pcStorageUnavailable, 'PC 저장 장치를 기다리는 중 · 연결을 확인해주세요'],
  [WaitReason.pcDiskFull, 'PC 저장공간 부족 · 공간을 확보하면 이어서 백업합니다'],
]);

export async function backupCommand(
  phone: Phone,
  out: Output,
  selection: { kinds: BackupKind[] | null; foldersOnly: boolean },
): Promise<void> {
  const { database, engine } = phone.services;
  const computer = await database.getDefaultComputer();
  if (computer === null) throw new CliFailure(say(noActivePcText));
  const { items, listing } = await listItems(phone, selection);
  if (items.length === 0) throw new CliFailure(say(nothingToBackUpText));
  out.line(say('백업 대상 {0}개 · PC: {1}', items.length, computer.name));
  const summary = await withProgress(engine, out, () =>
    engine.startBackup(computer, items, { mediaFilter: 'selected', listing }),
  );
  await phone.services.autoSync.noteManualBackup({
    items,
    listing,
    failedAssetIds: engine.failedItems.map((item) => item.assetId),
  });
  reportSummary(engine, out, summary);
}

export async function resumeCommand(phone: Phone, out: Output): Promise<void> {
  const { engine } = phone.services;
  const summary = await withProgress(engine, out, () => engine.resumeInterrupted());
  if (summary === null) {
    out.line(say('이어서 할 백업이 없습니다.'));
    return;
  }
  reportSummary(engine, out, summary);
}

/** What the home screen would list for the chosen kinds, each file once. */
async function listItems(
  phone: Phone,
  selection: { kinds: BackupKind[] | null; foldersOnly: boolean },
): Promise<{ items: ManifestItem[]; listing: MediaListingReport }> {
  const { mediaScanner, nativeChannel } = phone.services;
  const listing: MediaListingReport = { unreadableCount: 0, isComplete: true, gaps: [] };
  if (selection.foldersOnly) return { items: await nativeChannel.allFolderAssets(), listing };
  const byAssetId = new Map<string, ManifestItem>();
  for (const kind of selection.kinds ?? ['all']) {
    const scan = await mediaScanner.scanMedia({ mediaFilter: kind });
    addListingReport(listing, scan);
    for (const item of scan.items) {
      if (!byAssetId.has(item.assetId)) byAssetId.set(item.assetId, item);
    }
  }
  return { items: [...byAssetId.values()], listing };
}

async function withProgress<T>(
  engine: BackupTransferEngine,
  out: Output,
  run: () => Promise<T>,
): Promise<T> {
  const subscription = engine.progressStream.listen((progress) => {
    // Until the PC has said what it lacks there is nothing to count yet.
    if (EngineState.isActive(progress.state) && progress.totalFiles > 0) {
      out.status(progressLine(progress, out.isTty));
    }
  });
  try {
    return await run();
  } finally {
    subscription.cancel();
    out.endStatus();
  }
}

/** The home screen's status line, with the bar and byte counts a terminal has room for. */
function progressLine(progress: EngineProgress, isTty: boolean): string {
  const wait = progress.waitReason === null ? undefined : waitTexts.get(progress.waitReason);
  const state = say(wait ?? (progress.state === 'paused' ? '일시정지' : '백업 중'));
  const files = `${progress.completedFiles} / ${progress.totalFiles}`;
  if (!isTty) return `${state} · ${files}`;
  const fraction = progress.totalBytes > 0 ? progress.completedBytes / progress.totalBytes : 0;
  const bytes = `${formatBytes(progress.completedBytes)} / ${formatBytes(progress.totalBytes)}`;
  const speed =
    progress.speedBytesPerSec > 0 ? ` · ${formatBytes(progress.speedBytesPerSec)}/s` : '';
  const name = progress.currentFileName === '' ? '' : ` · ${progress.currentFileName}`;
  return `${progressBar(fraction, true)} ${state} · ${files} · ${bytes}${speed}${name}`;
}

function reportSummary(engine: BackupTransferEngine, out: Output, summary: BackupSummary): void {
  out.line(
    say(
      '백업 완료 · {0}개 저장 · 이미 PC에 있음 {1}개 · 실패 {2}개',
      summary.succeeded,
      summary.skipped,
      summary.failed,
    ),
  );
  if (summary.unreadableCount > 0) out.line(say(unreadableText(summary.unreadableCount)));
  if (!summary.isListingComplete) out.line(say(listingIncompleteText));
  const failedItems = engine.failedItems;
  if (failedItems.length > 0) {
    out.line(say('백업하지 못한 파일:'));
    for (const item of failedItems) {
      const reason = item.failureReason === null ? '' : ` — ${say(item.failureReason)}`;
      out.line(`  ${item.manifestItem.relativePath}${item.fileName}${reason}`);
    }
  }
  const failed = Math.max(summary.failed, failedItems.length);
  if (failed > 0) {
    throw new CliFailure(
      say('{0}개 파일을 백업하지 못했습니다. 다시 실행하면 다시 보냅니다.', failed),
    );
  }
}
