/*
 * Checks, in four languages, that a run's history stamp and the stamp opening the translated sync
 * line are the same text.
 */
import { installTestPhone } from '../../../test/phone_platform';
import { AppLanguage } from '../../core/localization/app_language';
import { formatAutoSyncLine } from '../providers/backup_engine_provider';
import { runStamp } from './run_lines';

describe('dates on the screens', () => {
  let phone: ReturnType<typeof installTestPhone>;
  beforeAll(async () => {
    phone = installTestPhone();
    await AppLanguage.instance.load();
  });
  afterAll(async () => {
    // The language instance is shared, so Korean is put back before the test phone is removed.
    await AppLanguage.instance.select('ko');
    phone.cleanup();
  });

  it.each([
    ['ko', '12-20 13:05'],
    ['en', '12/20, 13:05'],
    ['ja', '12/20 13:05'],
    ['zh', '12/20 13:05'],
  ])('in %s, the history and the sync line write a time alike', async (code, expected) => {
    await AppLanguage.instance.select(code);
    // Months count from zero, so 11 is December.
    const time = new Date(2026, 11, 20, 13, 5);
    // The stamp is what stands before the first ' · '.
    const line = AppLanguage.instance.translate(formatAutoSyncLine(time, '동기화를 중지했습니다'));
    expect([runStamp(time, AppLanguage.instance.current), line.split(' · ')[0]]).toEqual([
      expected,
      expected,
    ]);
  });
});
