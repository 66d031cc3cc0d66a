import { createInterface } from 'node:readline';

import { noActivePcText } from '../../src/presentation/providers/backup_engine_provider';
import {
  busyMessage,
  runFailedMessage,
  stoppedMessage,
} from '../../src/services/transfer/receive/device_receive_service';
import type { ReceiveDecision } from '../../src/services/transfer/receive/receive_decision';
import { CliFailure, formatBytes, progressBar, type Output } from './cli_output';
import { say } from './cli_strings';
import type { Phone } from './phone_profile';

/**
 * Outcome texts that make the command fail; any other text left after a run is printed as its
 * normal result. A new failure text in the service has to be added here too, or the command would
 * end as a success.
 */
const failedRunMessages: ReadonlySet<string> = new Set([
  busyMessage,
  runFailedMessage,
  stoppedMessage,
]);

type Ask = (question: string) => Promise<string | null>;

/** One line from standard input; null at its end, so a closed input reads as "no". */
const askOnStdin: Ask = (question) =>
  new Promise((resolve) => {
    const reader = createInterface({ input: process.stdin, output: process.stdout });
    let answer: string | null = null;
    reader.question(question, (line) => {
      answer = line;
      reader.close();
    });
    // `close` fires both after an answer, through `reader.close()`, and when the input ends first,
    // so the promise settles here in either case; without a line, `answer` is still null.
    reader.once('close', () => {
      // A piped answer is not echoed; the next output would otherwise continue the question.
      if (process.stdin.isTTY !== true) process.stdout.write('\n');
      resolve(answer);
    });
  });

export async function receiveCommand(
  phone: Phone,
  out: Output,
  options: { yes: boolean; ask?: Ask; isRestoreOnly?: boolean },
): Promise<void> {
  const { database, deviceReceive, nativeChannel } = phone.services;
  const computer = await database.getDefaultComputer();
  if (computer === null) throw new CliFailure(say(noActivePcText));

  await deviceReceive.refresh();
  if (deviceReceive.message !== null) throw new CliFailure(say(deviceReceive.message));
  const offers = deviceReceive.items;
  const isRestore = deviceReceive.isRestore;
  if (options.isRestoreOnly === true && !isRestore) {
    out.line(say('PC가 이 휴대폰으로 복원할 파일이 없습니다.'));
    return;
  }
  if (offers.length === 0) {
    out.line(say('PC가 보낸 파일이 없습니다.'));
    return;
  }
  // Without a folder the service would ask the host's picker, which a command line cannot show.
  // Restored files go back to their own places and need none.
  const folders = await nativeChannel.listBackupFolders();
  const hasFolder = folders.some((f) => f['kind'] === 'receive' && f['available'] === true);
  if (!hasFolder && offers.some((offer) => offer.restore === null)) {
    throw new CliFailure(say('받을 폴더가 없습니다. 먼저 "folder receive DIR"로 정하세요.'));
  }
  let question = say('{0}개 파일을 받을까요? [y/N] ', offers.length);
  if (isRestore) {
    // One question for the whole restore, with what it needs and what the phone has.
    const asked = await deviceReceive.restoreQuestion();
    out.line(
      say(
        '{0}에서 백업한 파일 {1}개({2})를 이 휴대폰의 원래 위치로 복원합니다.',
        computer.name,
        asked.fileCount,
        formatBytes(asked.totalBytes),
      ),
    );
    if (asked.freeBytes !== null && asked.freeBytes < asked.totalBytes) {
      out.line(say('휴대폰 여유 공간이 부족합니다: {0} 남음.', formatBytes(asked.freeBytes)));
    }
    question = say('복원할까요? [y/N] ');
  } else {
    for (const offer of offers) {
      const size = offer.isDirectory ? '/' : formatBytes(offer.size);
      out.line(`  ${offer.displayName}  ${size}`);
    }
  }
  const isApproved =
    options.yes || /^(y|yes)$/i.test(((await (options.ask ?? askOnStdin)(question)) ?? '').trim());
  if (!isApproved) {
    // Deferred, not refused: the PC keeps offering them, as when the user closes the dialog.
    out.line(say('받지 않았습니다. 파일은 PC에 남아 있습니다.'));
    return;
  }

  const decision: ReceiveDecision = 'approve';
  deviceReceive.approver = async () => decision;
  const removeListener = deviceReceive.addListener(() => {
    const name = deviceReceive.currentName;
    if (!deviceReceive.receiving || name === null) return;
    const line = `${say('받는 중')} · ${name}`;
    if (!out.isTty) {
      out.status(line);
      return;
    }
    const size = deviceReceive.currentSize;
    const fraction = size > 0 ? deviceReceive.receivedBytes / size : 1;
    const speed = deviceReceive.run.speedBytesPerSec;
    out.status(
      `${progressBar(fraction, true)} ${line} · ${formatBytes(deviceReceive.receivedBytes)} · ${formatBytes(speed)}/s`,
    );
  });
  try {
    await deviceReceive.receiveAll();
  } finally {
    removeListener();
    deviceReceive.approver = null;
    out.endStatus();
  }
  const message = deviceReceive.message;
  // The offers a run could not take stay listed; those of this run are what was not received.
  const offered = new Set(offers.map((offer) => offer.id));
  const missed = deviceReceive.items.filter((offer) => offered.has(offer.id));
  if (message !== null && !failedRunMessages.has(message) && missed.length === 0) {
    out.line(say(message));
    return;
  }
  if (message !== null && !failedRunMessages.has(message)) out.line(say(message));
  if (missed.length > 0) {
    out.line(say('받지 못한 파일:'));
    for (const offer of missed) out.line(`  ${offer.displayName}`);
  }
  if (message === null || failedRunMessages.has(message)) {
    throw new CliFailure(say(message ?? runFailedMessage));
  }
  throw new CliFailure(
    say('{0}개 파일을 받지 못했습니다. 다시 실행하면 이어서 받습니다.', missed.length),
  );
}
