/*
 * Exercises translation, language choice and start-up loading on the shared
 * `AppLanguage.instance`. Because that instance outlives each test, the hooks install a test
 * phone, load the small fixture table and select English before a test, then return to Korean
 * afterwards. Most tests only pass Korean source texts through `translate`; the later ones go
 * through `load`, which replaces the fixture with the table asset and picks the language from the
 * stored choice or the device.
 */
import { installTestPhone } from '../../../test/phone_platform';
import { AppError } from '../errors/app_error';
import { AppErrorCode } from '../errors/error_codes';
import { AppLanguage, tr } from './app_language';

// A small table that exercises every rule; member order matters for the template race.
const fixture = JSON.stringify({
  'PC 저장공간이 부족합니다.': { en: 'The PC is out of space.', ja: 'PCの容量不足' },
  '동기화를 중지했습니다': { en: 'Sync stopped' },
  '{0}와 연결되었습니다.': { en: 'Connected to {0}.' },
  '{0} 중 {1}': { en: '{1} of {0}' },
  '{0} 중 {1}개': { en: 'never chosen: the earlier template matches first' },
  '새 파일 {0}개 백업{1}': { en: 'Backed up {0} new {0:file|files}{1}' },
  '{0}개 파일을 받을까요?': { en: 'Receive {0} {0:file|files}?', ja: '{0}件受け取りますか?' },
  '{0}에서 {1}개': { en: '{1} {1:file|files} from {0}' },
  '다른 전송이 진행 중입니다.': { en: 'Another transfer is running.' },
  '알 수 없는 오류가 발생했습니다.': { en: 'An unknown error occurred.' },
  ', {0}개는 이미 있어 건너뜀': { en: ', {0} skipped' },
  ', {0}개 실패(다음에 다시 시도)': { en: ', {0} failed' },
  '마지막 동기화  {0}': { en: 'Last sync  {0}' },
  한국어만: {},
});

describe('AppLanguage', () => {
  let phone: ReturnType<typeof installTestPhone>;
  const language = AppLanguage.instance;

  beforeEach(async () => {
    // The phone has to be installed first, since `select` writes the preference through the
    // platform.
    phone = installTestPhone();
    language.useTable(fixture);
    await language.select('en');
  });
  afterEach(async () => {
    // Runs before the cleanup because it still writes to the phone's preferences.
    await language.select('ko');
    phone.cleanup();
  });

  // The sync summary shows the nesting: the count 3 and the tail are split off, each tail clause
  // goes back through `translate` to give ", 2 skipped" and ", 1 failed", and then `fill` picks
  // "files" because the count is not 1. For "10 중 3개" the earlier template wins and takes "3개" as
  // its second value, hence "3개 of 10".
  it.each([
    ['an exact entry', 'PC 저장공간이 부족합니다.', 'The PC is out of space.'],
    ['an entry without the language', '한국어만', '한국어만'],
    ['a text without any entry', '표에 없는 문장', '표에 없는 문장'],
    ['an error text form', String(new AppError(AppErrorCode.diskFull)), 'The PC is out of space.'],
    ['a time-stamped line', '05-01 13:20 · 동기화를 중지했습니다', '5/1, 13:20 · Sync stopped'],
    ['a template', '내 PC와 연결되었습니다.', 'Connected to 내 PC.'],
    ['a template with placeholders reordered', '10 중 3', '3 of 10'],
    ['the first of two matching templates', '10 중 3개', '3개 of 10'],
    [
      'the sync summary',
      '새 파일 3개 백업, 2개는 이미 있어 건너뜀, 1개 실패(다음에 다시 시도)',
      'Backed up 3 new files, 2 skipped, 1 failed',
    ],
    ['the sync summary of one file', '새 파일 1개 백업', 'Backed up 1 new file'],
    ['a plural of one', '1개 파일을 받을까요?', 'Receive 1 file?'],
    ['a plural of two', '2개 파일을 받을까요?', 'Receive 2 files?'],
    ['a plural of zero', '0개 파일을 받을까요?', 'Receive 0 files?'],
    ['a plural of eleven', '11개 파일을 받을까요?', 'Receive 11 files?'],
    ['a plural at a later placeholder', '1에서 1개', '1 file from 1'],
    ['a state error', 'Bad state: 다른 전송이 진행 중입니다.', 'Another transfer is running.'],
    [
      'a state error meant for developers',
      'Bad state: The PC sent the range "bytes 0-1/2" for byte 5',
      'An unknown error occurred.',
    ],
    ['a format error', 'FormatException: Unexpected token h', 'An unknown error occurred.'],
    [
      "the PC's message where it has a translation",
      String(AppError.fromJson({ code: 'UNKNOWN_ERROR', message: '다른 전송이 진행 중입니다.' })),
      'Another transfer is running.',
    ],
    [
      "its code's text for the PC's message without one",
      String(AppError.fromJson({ error: { code: 'DISK_FULL', message: '남은 공간 1.2 GB' } })),
      'The PC is out of space.',
    ],
    [
      "the PC's message for a code the phone does not know",
      String(AppError.fromJson({ code: 'NEW_CODE', message: 'PC의 새 오류' })),
      'PC의 새 오류',
    ],
    [
      'the last-sync line, value translated too',
      '마지막 동기화  동기화를 중지했습니다',
      'Last sync  Sync stopped',
    ],
  ])('translates %s', (_case, text, expected) => {
    expect(language.translate(text)).toBe(expected);
    expect(tr(text)).toBe(expected);
  });

  // Error forms are unwrapped before the early return for Korean, so the prefix goes in every
  // language. A remainder without Hangul, such as the note about "port", is replaced by the
  // unknown-error text.
  it.each([
    ['Bad state: 다른 전송이 진행 중입니다.', '다른 전송이 진행 중입니다.'],
    ['Invalid argument(s): Offer 7 is unknown', '알 수 없는 오류가 발생했습니다.'],
    ['TypeError: "port" must be an integer', '알 수 없는 오류가 발생했습니다.'],
  ])('in Korean too, drops the prefix of %j', async (text, expected) => {
    await language.select('ko');
    expect(language.translate(text)).toBe(expected);
  });

  // Stamp and message are translated separately: Japanese and Chinese have no entry for this
  // message, so only the date changes. 29 February survives because the date is built in the year
  // 2000, while Korean returns the line before any stamp is parsed.
  it.each([
    ['ja', '05-01 13:20 · 동기화를 중지했습니다', '5/1 13:20 · 동기화를 중지했습니다'],
    ['zh', '12-31 09:05 · 동기화를 중지했습니다', '12/31 09:05 · 동기화를 중지했습니다'],
    ['en', '02-29 00:00 · 동기화를 중지했습니다', '2/29, 00:00 · Sync stopped'],
    ['ko', '12-31 09:05 · 동기화를 중지했습니다', '12-31 09:05 · 동기화를 중지했습니다'],
  ])('writes the time stamp the %s way', async (code, text, expected) => {
    await language.select(code);
    expect(language.translate(text)).toBe(expected);
  });

  it('leaves a template text alone when its entry lacks the language', async () => {
    await language.select('zh');
    // The template matches, but its entry has only English, so the whole text comes back instead
    // of being tried against later templates.
    expect(language.translate('10 중 3')).toBe('10 중 3');
    expect(language.translate('새 파일 3개 백업')).toBe('새 파일 3개 백업');
  });

  it('in Korean shows an error by its message alone and every other text as it is', async () => {
    await language.select('ko');
    // The message holds ": " and ", " itself; the parser ends the code at the first colon and the
    // message at the last ", retryable: ", so it comes out whole.
    const error = new AppError(AppErrorCode.internalError, { message: '원인: 디스크, 오류' });
    expect(language.translate(String(error))).toBe('원인: 디스크, 오류');
    const fromPc = AppError.fromJson({ error: { code: 'DISK_FULL', message: '남은 공간 1.2 GB' } });
    // Korean keeps the PC's own detail, where English swaps the same untranslated message for the
    // text of DISK_FULL.
    expect(language.translate(String(fromPc))).toBe('남은 공간 1.2 GB');
    expect(language.translate('PC 저장공간이 부족합니다.')).toBe('PC 저장공간이 부족합니다.');
  });

  it('stores a chosen language, notifies, and ignores unknown codes', async () => {
    let notified = 0;
    const stop = language.addListener(() => (notified += 1));
    await language.select('ja');
    await language.select('fr');
    stop();
    // The count stays at 1 because `select('fr')` returns before it stores or notifies.
    expect([language.current, notified]).toEqual(['ja', 1]);
    expect(await phone.platform.preferences.get('app_language')).toBe('ja');
  });

  it('loads the bundled table and the stored choice, falling back to Korean', async () => {
    await phone.platform.preferences.set('app_language', 'ja');
    await language.load();
    expect(language.current).toBe('ja');
    // This wording differs from the fixture's Japanese entry, which proves that `load` replaced
    // the table.
    expect(language.translate('PC 저장공간이 부족합니다.')).toBe('PCの空き容量が不足しています。');
    // An unsupported stored value is skipped in favour of the device's language, which comes out
    // as Korean on this phone.
    await phone.platform.preferences.set('app_language', 'xx');
    await language.load();
    expect(language.current).toBe('ko');
  });

  it.each([
    ['a device in English', ['en-US', 'ko-KR'], null, 'en'],
    ['a device in Simplified Chinese', ['zh-Hans-CN'], null, 'zh'],
    ['a device in Japanese written with an underscore', ['ja_JP'], null, 'ja'],
    ['a device in a fifth language, Korean second', ['fr-FR', 'ko-KR'], null, 'ko'],
    ['a device that names no language', [], null, 'ko'],
    ['a stored choice over the device', ['en-US'], 'ja', 'ja'],
    ['a stored Korean over the device', ['en-US'], 'ko', 'ko'],
  ])('on start takes %s', async (_case, languages, stored, expected) => {
    // The setup stored "en" on the first phone, and a stored choice beats the device, so each case
    // needs a fresh phone. Assigning it to `phone` lets the closing hook clean up the right one.
    phone.cleanup();
    phone = installTestPhone({ languages });
    if (stored !== null) await phone.platform.preferences.set('app_language', stored);
    await language.load();
    expect(language.current).toBe(expected);
    // The device's language is followed, not stored: only the user's own choice is kept.
    expect(await phone.platform.preferences.get('app_language')).toBe(stored);
  });

  it('starts in Korean when the device cannot tell its language', async () => {
    // Taken while the phone is still installed, so that the override can keep its other members
    // and replace only `languages`.
    const info = phone.platform.deviceInfo;
    phone.cleanup();
    phone = installTestPhone({
      overrides: {
        deviceInfo: { ...info, languages: () => Promise.reject(new Error('no locale')) },
      },
    });
    await language.load();
    // The setup left the language at "en", so Korean here comes from `load` handling the rejected
    // lookup.
    expect(language.current).toBe('ko');
  });

  it('fails to load when the table is not a JSON object', async () => {
    // "[]" is valid JSON, so parsing succeeds and the refusal comes from the object check, which
    // excludes arrays.
    const broken = installTestPhone({
      overrides: {
        assets: { loadString: async () => '[]', loadBytes: async () => new Uint8Array() },
      },
    });
    await expect(language.load()).rejects.toThrow('not a JSON object');
    broken.cleanup();
    // The closing hook selects Korean through the platform and then cleans up `phone`, so a
    // working phone must be in place again.
    phone = installTestPhone();
  });
});
