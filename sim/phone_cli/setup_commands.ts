/*
 * Carries out the commands that set a phone up: its media folder, its backup and receive folders,
 * its pairing with a PC and its auto sync switch. Each one changes state through the phone's host
 * or services, waits for that to finish and only then prints a confirmation. Bad paths, an
 * unreadable QR file and a refused folder pick end as a `CliFailure`.
 */
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';

import { QrPayload } from '../../src/data/models/qr_payload';
import type { FolderKindArg } from './cli_args';
import { CliFailure, type Output } from './cli_output';
import { say } from './cli_strings';
import { readSettings, writeSettings, type Phone } from './phone_profile';

/**
 * Gives the absolute path, with a relative `dir` taken from the current working directory. A
 * failed `stat` becomes null, so a missing path and a path to a plain file end in the same
 * message.
 */
async function existingFolder(dir: string): Promise<string> {
  const path = resolve(dir);
  const info = await stat(path).catch(() => null);
  if (info === null || !info.isDirectory())
    throw new CliFailure(say('폴더를 찾을 수 없습니다: {0}', path));
  return path;
}

export async function mediaCommand(phone: Phone, out: Output, dir: string): Promise<void> {
  const path = await existingFolder(dir);
  // The host takes the folder before it is saved, so if this call rejects, the stored setting
  // stays as it was.
  await phone.host.setMediaDir(path);
  // Kept by the command: the host starts from its default folder on every run.
  writeSettings(phone.profileDir, { ...readSettings(phone.profileDir), mediaDir: path });
  const counts = await phone.services.nativeChannel.getMediaCounts();
  out.line(say('미디어 폴더: {0}', path));
  out.line(say('사진 {0}장 · 동영상 {1}개', counts.photos, counts.videos));
}

export async function folderCommand(
  phone: Phone,
  out: Output,
  kind: FolderKindArg,
  dir: string,
): Promise<void> {
  const path = await existingFolder(dir);
  // The folder screen opens the system picker; here the user's answer is given in advance.
  phone.host.answerNextPick(path);
  if (!(await phone.services.nativeChannel.pickBackupFolder(kind))) {
    throw new CliFailure(say('폴더를 선택하지 못했습니다.'));
  }
  out.line(say('{0} 폴더: {1}', kind, path));
}

export async function pairCommand(phone: Phone, out: Output, qr: string): Promise<void> {
  let text = qr;
  if (qr.startsWith('@')) {
    const path = resolve(qr.slice(1));
    text = await readFile(path, 'utf8').catch(() => {
      throw new CliFailure(say('QR 파일을 읽을 수 없습니다: {0}', path));
    });
  }
  // Trimmed because text read from a file often ends in a newline that is not part of the payload.
  const payload = QrPayload.fromString(text.trim());
  const computer = await phone.services.pairing.pairWithQr(payload);
  out.line(say('PC와 연결했습니다: {0} ({1})', computer.name, `${computer.host}:${computer.port}`));
}

export async function autoSyncCommand(phone: Phone, out: Output, enabled: boolean): Promise<void> {
  const { autoSync, nativeChannel } = phone.services;
  // As the settings screen does it: the setting first, then the host's schedule.
  await autoSync.prefs.setEnabled(enabled);
  await nativeChannel.setAutoSync(enabled);
  out.line(say(enabled ? '자동 동기화를 켰습니다.' : '자동 동기화를 껐습니다.'));
}
