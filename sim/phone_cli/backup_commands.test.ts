/*
 * Checks that the line built for a failed file carries a translated message, whatever form the
 * reason text takes: an app error with or without a note, or an unrelated error. The language
 * table is loaded and English selected before the cases, and Korean is selected again afterwards
 * because the language object is a shared instance.
 */
import { readFileSync } from 'node:fs';

import { AppError } from '../../src/core/errors/app_error';
import { AppErrorCode } from '../../src/core/errors/error_codes';
import { AppLanguage } from '../../src/core/localization/app_language';
import { unknownFailureText } from '../../src/presentation/providers/run_history';
import { installTestPhone } from '../../test/phone_platform';
import { failedFileLine } from './backup_commands';

describe('a file the backup could not send', () => {
  let phone: ReturnType<typeof installTestPhone>;
  beforeAll(async () => {
    phone = installTestPhone();
    AppLanguage.instance.useTable(
      readFileSync(new URL('../../assets/i18n/strings.json', import.meta.url), 'utf8'),
    );
    await AppLanguage.instance.select('en');
  });
  afterAll(async () => {
    await AppLanguage.instance.select('ko');
    phone.cleanup();
  });

  // The expected text comes from the same table, looked up by the Korean message.
  const english = (korean: string) => AppLanguage.instance.translate(korean);

  it.each([
    [
      "a host's note in English, as its code's message",
      String(
        new AppError(AppErrorCode.sourceFileUnavailable, {
          message: 'Short read for folder-1 at 58720256 (expected 4194304, got 0)',
        }),
      ),
      AppErrorCode.sourceFileUnavailable.message,
    ],
    [
      'a message written for the user',
      String(new AppError(AppErrorCode.checksumFailed)),
      AppErrorCode.checksumFailed.message,
    ],
    ['something that is no app error', 'TypeError: x is undefined', unknownFailureText],
  ])('gives %s, translated', (_case, reason, korean) => {
    const line = failedFileLine('documents/report.pdf', reason);
    expect(line).toBe(`  documents/report.pdf — ${english(korean)}`);
    // Also rejects Hangul syllables: were a translation missing and the Korean returned as is, the
    // equality above would still hold.
    expect(line).not.toMatch(/Short read|TypeError|AppError|[\uac00-\ud7a3]/);
  });
});
