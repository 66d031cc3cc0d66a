import type { BackupSummary } from '../../src/data/models/backup_summary';
import type { ManifestItem } from '../../src/data/models/manifest_item';
import { backupRunCounts, checkedCountsText } from '../../src/data/models/run_counts';
import {
  noActivePcText,
  nothingToBackUpText,
} from '../../src/presentation/providers/backup_engine_provider';
import type { BackupTransferEngine } from '../../src/services/transfer/backup/backup_transfer_engine';
import type { EngineProgress } from '../../src/services/transfer/run/engine_progress';
import { EngineState } from '../../src/services/transfer/run/engine_state';
import { failureReasonText } from '../../src/presentation/providers/run_history';
import {
  addListingReport,
  type MediaListingReport,
} from '../../src/services/media/media_store_listing';
import { listingIncompleteText, unreadableText } from '../../src/services/sync/auto_sync_service';
import type { BackupKind } from './cli_args';
import { CliFailure, formatBytes, progressBar, type Output } from './cli_output';
import { say } from './cli_strings';
import { PcWaitWatch } from './pc_wait_watch';
import type { Phone } from './phone_profile';

export async function backupCommand(
  phone: Phone,
  out: Output,
  selection: { kinds: BackupKind[] | null; foldersOnly: boolean; waitLimitSeconds: number | null },
): Promise<void> {
  const { database, engine } = phone.services;
  const computer = await database.getDefaultComputer();
  if (computer === null) throw new CliFailure(say(noActivePcText));
  const { items, listing } = await listItems(phone, selection);
  if (items.length === 0) throw new CliFailure(say(nothingToBackUpText));
  out.line(say('백업 대상 {0}개 · PC: {1}', items.length, computer.name));
  const summary = await withProgress(engine, out, selection.waitLimitSeconds, () =>
    engine.startBackup(computer, items, { mediaFilter: 'selected', listing }),
  );
  await phone.services.autoSync.noteManualBackup({
    items,
    listing,
    failedAssetIds: engine.failedItems.map((item) => item.assetId),
  });
  reportSummary(engine, out, summary);
}

export async function resumeCommand(
  phone: Phone,
  out: Output,
  options: { waitLimitSeconds: number | null },
): Promise<void> {
  const { engine } = phone.services;
  const summary = await withProgress(engine, out, options.waitLimitSeconds, () =>
    engine.resumeInterrupted(),
  );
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

/**
 * Runs `run` with its progress on the status line. A wait for the PC shows as the app says it,
 * with the time waited, also before the PC has said what it lacks; with `waitLimitSeconds` a
 * wait that lasts that long ends the command with its reason. The session stays open then, as
 * when the app is closed, so "resume" continues it.
 */
async function withProgress<T>(
  engine: BackupTransferEngine,
  out: Output,
  waitLimitSeconds: number | null,
  run: () => Promise<T>,
): Promise<T> {
  let last: EngineProgress | null = null;
  const render = () => {
    if (last === null || !EngineState.isActive(last.state)) return;
    // Until the PC has said what it lacks there is nothing to count yet, only a wait to show.
    if (last.totalFiles > 0) out.status(progressLine(last, out.isTty, wait.text()));
    else {
      const waiting = wait.text();
      if (waiting !== null) out.status(waiting);
    }
  };
  const wait = new PcWaitWatch({
    limitSeconds: waitLimitSeconds,
    onTick: render,
    stepMs: out.isTty ? 1000 : 10_000,
  });
  const subscription = engine.progressStream.listen((progress) => {
    last = progress;
    wait.update(EngineState.isActive(progress.state) ? progress.waitReason : null);
    render();
  });
  try {
    return await Promise.race([run(), wait.limitReached]);
  } finally {
    subscription.cancel();
    wait.dispose();
    out.endStatus();
  }
}

/** The home screen's status line, with the bar and byte counts a terminal has room for. */
function progressLine(progress: EngineProgress, isTty: boolean, waiting: string | null): string {
  const state = waiting ?? say(progress.state === 'paused' ? '일시정지' : '백업 중');
  const files = `${progress.completedFiles} / ${progress.totalFiles}`;
  if (!isTty) return `${state} · ${files}`;
  const fraction = progress.totalBytes > 0 ? progress.completedBytes / progress.totalBytes : 0;
  const bytes = `${formatBytes(progress.completedBytes)} / ${formatBytes(progress.totalBytes)}`;
  const speed =
    progress.speedBytesPerSec > 0 ? ` · ${formatBytes(progress.speedBytesPerSec)}/s` : '';
  const name = progress.currentFileName === '' ? '' : ` · ${progress.currentFileName}`;
  return `${progressBar(fraction, true)} ${state} · ${files} · ${bytes}${speed}${name}`;
}

/** The run's counts as the app's result and history show them: the same numbers, one line each. */
export function summaryLines(summary: BackupSummary, failedCount: number): string[] {
  const counts = backupRunCounts(summary, failedCount);
  return [
    say(
      '백업 완료 · {0}개 저장 · 이미 PC에 있음 {1}개 · 실패 {2}개',
      counts.saved,
      counts.alreadyThere,
      counts.failed,
    ),
    say(checkedCountsText(counts)),
  ];
}

function reportSummary(engine: BackupTransferEngine, out: Output, summary: BackupSummary): void {
  for (const line of summaryLines(summary, engine.failedItems.length)) out.line(line);
  if (summary.unreadableCount > 0) out.line(say(unreadableText(summary.unreadableCount)));
  if (!summary.isListingComplete) out.line(say(listingIncompleteText));
  const failedItems = engine.failedItems;
  if (failedItems.length > 0) {
    out.line(say('백업하지 못한 파일:'));
    for (const item of failedItems) {
      out.line(
        failedFileLine(`${item.manifestItem.relativePath}${item.fileName}`, item.failureReason),
      );
    }
  }
  const failed = backupRunCounts(summary, failedItems.length).failed;
  if (failed > 0) {
    throw new CliFailure(
      say('{0}개 파일을 백업하지 못했습니다. 다시 실행하면 다시 보냅니다.', failed),
    );
  }
}

/**
 * One file a backup could not send, with why in the words the history screen uses: a host's
 * note in English ("Short read for …") becomes its code's message in the chosen language.
 */
export function failedFileLine(path: string, failureReason: string | null): string {
  const reason = failureReason === null ? '' : ` — ${say(failureReasonText(failureReason))}`;
  return `  ${path}${reason}`;
}
