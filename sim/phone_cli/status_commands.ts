/*
 * Prints what the phone side knows and runs one automatic sync from the command line. The status
 * command reads its sources in turn and prints as it goes: the PC record, the PC's health, media,
 * folders, sync settings and an unfinished backup. Missing data there changes or drops a line and
 * does not fail the command. The sync command starts a run through the host, unpacks the loosely
 * typed reply, and either prints the outcome with its counts or throws CliFailure carrying the
 * text to show.
 */
import { formatAutoSyncLine } from '../../src/presentation/providers/backup_engine_provider';
import { anotherTransferRunning } from '../../src/services/transfer/backup/backup_transfer_engine';
import type { PermissionState } from '../../src/services/native/permission_state';
import type { ChannelValue } from '../../src/platform';
import { folderKinds } from './cli_args';
import { CliFailure, type Output } from './cli_output';
import { say } from './cli_strings';
import type { Phone } from './phone_profile';

/**
 * The Record type makes the compiler demand a text for each permission state. Both refusals share
 * one wording, so the output does not tell them apart.
 */
const permissionTexts: Record<PermissionState, string> = {
  granted: '허용됨',
  limited: '일부만 허용됨',
  denied: '거부됨',
  permanentlyDenied: '거부됨',
};

export async function statusCommand(phone: Phone, out: Output): Promise<void> {
  const { database, nativeChannel, pairing, autoSync } = phone.services;
  const computer = await database.getDefaultComputer();
  if (computer === null) {
    out.line(say('연결된 PC가 없습니다. 먼저 PC와 연결하세요.'));
  } else {
    out.line(say('연결된 PC: {0} ({1})', computer.name, `${computer.host}:${computer.port}`));
    // A PC that does not answer only changes the printed line; the last backup and the phone's own
    // state still follow.
    const isHealthy = await pairing.checkHealth(computer.host, computer.port, computer.fingerprint);
    out.line(say(isHealthy ? 'PC가 응답합니다.' : 'PC가 응답하지 않습니다.'));
    const last = computer.lastBackupAt;
    if (last === null) {
      out.line(say('마지막 백업: {0}', say('없음')));
    } else {
      // In local time, in the order the language writes a date (the string table has it).
      const two = (value: number) => String(value).padStart(2, '0');
      // getMonth counts from 0, hence the + 1: 5 March 2024 at 09:07 fills the slots with 2024,
      // 03, 05, 09 and 07.
      out.line(
        say(
          '마지막 백업: {0}.{1}.{2} {3}:{4}',
          last.getFullYear(),
          two(last.getMonth() + 1),
          two(last.getDate()),
          two(last.getHours()),
          two(last.getMinutes()),
        ),
      );
    }
  }

  out.line(say('미디어 폴더: {0}', phone.host.mediaDir));
  const counts = await nativeChannel.getMediaCounts();
  out.line(say('사진 {0}장 · 동영상 {1}개', counts.photos, counts.videos));
  const permission = await nativeChannel.checkMediaPermissions();
  out.line(say('사진 접근 권한: {0}', say(permissionTexts[permission])));
  for (const folder of await nativeChannel.listBackupFolders()) {
    const kind = String(folder['kind'] ?? '');
    // The app sees only the folder's name; the command shows where it is on this machine.
    const stored = folderKinds.find((candidate) => candidate === kind);
    // An unknown kind leaves `stored` undefined, and a known kind may have no folder on the host;
    // both fall back to the name the channel gave.
    const path = (stored && phone.host.folder(stored)?.path) ?? String(folder['name'] ?? '');
    // Only an explicit false adds the suffix, so an entry without the field is listed as usable.
    const unavailable = folder['available'] === false ? say(' (사용할 수 없음)') : '';
    out.line(say('{0} 폴더: {1}', kind, path) + unavailable);
  }

  const isEnabled = await autoSync.prefs.enabled();
  out.line(say('자동 동기화: {0}', say(isEnabled ? '켜짐' : '꺼짐')));
  const lastRun = await autoSync.prefs.lastRun();
  const lastResult = await autoSync.prefs.lastResult();
  // Both values are needed for the line, so a phone with no recorded run prints nothing here.
  if (lastRun !== null && lastResult !== null) {
    out.line(say('마지막 동기화  {0}', formatAutoSyncLine(lastRun, lastResult)));
  }

  const session = await database.getActiveOrPausedSession();
  if (session !== null) {
    out.line(
      say(
        '중단된 백업: {0} / {1} 파일 — "resume"으로 이어서 백업합니다.',
        session.completedFiles,
        session.totalFiles,
      ),
    );
  }
}

/** One run as the host's schedule starts it: a call on the background channel. */
export async function syncCommand(phone: Phone, out: Output): Promise<void> {
  const run = await phone.host.runAutoSyncNow();
  if (run.error !== null) throw new CliFailure(say(run.error));
  // A reply that is not a map becomes an empty record, which has no outcome and therefore ends in
  // the failure below.
  const result = asRecord(run.result);
  const outcome = result['outcome'];
  const reason = result['reason'];
  // "off" and "busy" leave the last recorded text alone, so they get words of their own.
  let text: string;
  if (outcome === 'skipped' && reason === 'off') {
    text = say('자동 동기화가 꺼져 있습니다. "autosync on"으로 켜세요.');
  } else if (outcome === 'skipped' && reason === 'busy') {
    text = say(anotherTransferRunning);
  } else {
    // Read only after the run has been awaited, so a text recorded during it is the one shown.
    text = say((await phone.services.autoSync.prefs.lastResult()) ?? String(reason));
  }
  // A skipped run counts as a failure too, so "off" and "busy" reach the user as the CliFailure
  // message and no counts are printed.
  if (outcome !== 'synced' && outcome !== 'upToDate') throw new CliFailure(text);
  out.line(text);
  out.line(
    say(
      '백업 {0}개 · 이미 PC에 있음 {1}개 · 실패 {2}개',
      Number(result['uploaded'] ?? 0),
      Number(result['alreadyOnPc'] ?? 0),
      Number(result['failed'] ?? 0),
    ),
  );
}

/**
 * typeof also says "object" for null, arrays and byte arrays, so each is ruled out before the
 * cast.
 */
function asRecord(value: ChannelValue): Record<string, unknown> {
  return typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? (value as Record<string, unknown>)
    : {};
}
