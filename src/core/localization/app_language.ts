import { AppErrorCode } from '../errors/error_codes';
import { ChangeNotifier } from '../change_notifier';
import { FormatError } from '../errors/state_errors';
import { isJsonObject } from '../errors/app_error';
import { platform } from '../../platform';
import { formatDay, formatStamp } from './date_format';

export type LanguageCode = 'ko' | 'en' | 'ja' | 'zh';

/** The languages offered, in the order the picker lists them, each labelled in its own script. */
export const supportedLanguages: readonly { code: LanguageCode; label: string }[] = [
  { code: 'ko', label: '한국어' },
  { code: 'en', label: 'English' },
  { code: 'ja', label: '日本語' },
  { code: 'zh', label: '简体中文' },
];

const stringsAsset = 'assets/i18n/strings.json';
const languagePreferenceKey = 'app_language';

type Entry = Record<string, unknown>;

class TranslationTemplate {
  readonly indices: string[];
  readonly pattern: RegExp;

  constructor(readonly key: string) {
    this.indices = [];
    let source = '^';
    let last = 0;
    for (const match of key.matchAll(/\{(\d+)\}/g)) {
      source += escapeRegExp(key.slice(last, match.index)) + '([\\s\\S]*?)';
      this.indices.push(match[1] ?? '');
      last = match.index + match[0].length;
    }
    source += escapeRegExp(key.slice(last)) + '$';
    this.pattern = new RegExp(source);
  }
}

const appErrorForm = /^AppError\(([^:]+): ([\s\S]*), retryable: (?:true|false)\)$/;
// The text forms of the general errors (state_errors.ts): the prefix is for developers.
const generalErrorForm =
  /^(?:Bad state|Invalid argument\(s\)|FormatException|TypeError): ([\s\S]*)$/;
const hangul = /[\u3131-\u318e\uac00-\ud7a3]/;
const stampedLine = /^((\d{2})-(\d{2}) (\d{2}):(\d{2}) · )([\s\S]+)$/;
// "{0:file|files}" in a translation: the first form when the value at {0} is 1, else the second.
const pluralForm = /\{(\d+):([^|{}]*)\|([^{}]*)\}/g;
const syncSummary = /^새 파일 (\d+)개 백업(.*)$/;
const syncSummaryClause = /, (\d+)개는 이미 있어 건너뜀|, (\d+)개 실패\(다음에 다시 시도\)/g;
const syncSummaryKey = '새 파일 {0}개 백업{1}';
// What a listing missed rides after any outcome text as its own clause.
const listingNote =
  /^([\s\S]+) · (\d+개 항목을 읽지 못했습니다|미디어 목록을 끝까지 읽지 못했습니다)$/;
const lastSyncKey = '마지막 동기화  {0}';

/** Shown for a fault whose own words are the program's, not the user's. */
export const unknownErrorText = '알 수 없는 오류가 발생했습니다.';

// A line that ends in a calendar day ("마지막 백업 2025.03.05"): the day is written the language's way.
const datedLine = /^([\s\S]+ )(\d{4})\.(\d{2})\.(\d{2})$/;

/**
 * The chosen UI language and the string table. Every text is written in Korean in the source and
 * translated when it is shown, so a language change reaches every visible text at once.
 */
export class AppLanguage extends ChangeNotifier {
  static readonly instance = new AppLanguage();

  private _current: LanguageCode = 'ko';
  private _table: Record<string, unknown> = {};
  private _templates: TranslationTemplate[] = [];

  get current(): LanguageCode {
    return this._current;
  }

  /** Fails when the asset is missing or not a JSON object: the app cannot start without it. */
  async load(): Promise<void> {
    const text = await platform().assets.loadString(stringsAsset);
    this.useTable(text);
    const stored = await platform().preferences.get(languagePreferenceKey);
    this._current = isLanguageCode(stored) ? stored : await deviceLanguage();
  }

  /** Replaces the string table from its JSON text (also what tests use for small fixtures). */
  useTable(jsonText: string): void {
    const decoded: unknown = JSON.parse(jsonText);
    if (!isJsonObject(decoded)) throw new FormatError(`${stringsAsset} is not a JSON object`);
    this._table = decoded;
    // Object key order is the file's order for string keys, which decides which template wins.
    this._templates = Object.keys(decoded)
      .filter((key) => /\{\d+\}/.test(key))
      .map((key) => new TranslationTemplate(key));
  }

  /** Ignores anything but the four codes, so that a stray value never reaches the preference. */
  async select(code: string): Promise<void> {
    if (!isLanguageCode(code)) return;
    await platform().preferences.set(languagePreferenceKey, code);
    this._current = code;
    this.notifyListeners();
  }

  translate(text: string): string {
    const error = appErrorForm.exec(text);
    if (error) return this._errorText(error[1] ?? '', error[2] ?? '');
    const general = generalErrorForm.exec(text);
    if (general) {
      // A message in Korean was written for the user; any other is a developer's note about a
      // fault ("The PC sent the range …"), which the user can only read as "something failed".
      const message = general[1] ?? '';
      return this.translate(hangul.test(message) ? message : unknownErrorText);
    }
    if (this._current === 'ko') return text;

    // Dates are written by each language's own conventions, one form on every screen.
    const stamped = stampedLine.exec(text);
    if (stamped) {
      const [, , month = '', day = '', hours = '', minutes = '', message = ''] = stamped;
      // A leap year, so that a stamp of 29 February stays that day; the year is not shown.
      const time = new Date(2000, Number(month) - 1, Number(day), Number(hours), Number(minutes));
      return `${formatStamp(time, this._current)} · ${this.translate(message)}`;
    }
    const dated = datedLine.exec(text);
    if (dated) {
      const [, head = '', year = '', month = '', day = ''] = dated;
      const date = formatDay(new Date(Number(year), Number(month) - 1, Number(day)), this._current);
      const translated = this._entryText(`${head}{0}`);
      return translated === null ? `${head}${date}` : fill(translated, { '0': date });
    }

    const noted = listingNote.exec(text);
    if (noted) return `${this.translate(noted[1] ?? '')} · ${this.translate(noted[2] ?? '')}`;

    const summary = syncSummary.exec(text);
    if (summary) {
      const translated = this._entryText(syncSummaryKey);
      if (translated === null) return text;
      const tail = (summary[2] ?? '').replace(syncSummaryClause, (clause) =>
        this.translate(clause),
      );
      return fill(translated, { '0': summary[1] ?? '', '1': tail });
    }

    if (Object.hasOwn(this._table, text)) return this._entryText(text) ?? text;

    for (const template of this._templates) {
      const match = template.pattern.exec(text);
      if (!match) continue;
      const translated = this._entryText(template.key);
      if (translated === null) return text;
      const values: Record<string, string> = {};
      template.indices.forEach((index, j) => {
        const value = match[j + 1] ?? '';
        values[index] = template.key === lastSyncKey ? this.translate(value) : value;
      });
      return fill(translated, values);
    }
    return text;
  }

  /**
   * An error's own message where this language has it. The PC's message keeps its detail for
   * the record but is Korean whatever the phone's language; one without a translation gives way
   * to the phone's text for its code, which every language has.
   */
  private _errorText(codeText: string, message: string): string {
    const translated = this.translate(message);
    if (this._current === 'ko' || translated !== message || !hangul.test(message))
      return translated;
    const code = AppErrorCode.fromCode(codeText);
    if (code === AppErrorCode.unknownError) return translated;
    return this.translate(code.message);
  }

  private _entryText(key: string): string | null {
    if (!Object.hasOwn(this._table, key)) return null;
    const entry = this._table[key];
    if (!isJsonObject(entry)) return null;
    const value = (entry as Entry)[this._current];
    return typeof value === 'string' ? value : null;
  }
}

/** The text in the chosen language, for code that is not a text view (notifications, shares). */
export function tr(text: string): string {
  return AppLanguage.instance.translate(text);
}

/**
 * Puts the values in at their "{n}" and chooses each "{n:one|other}" by its value, so that a
 * language with plurals says "1 new file" and "2 new files" from one entry. A value's own text
 * is never read for placeholders.
 */
function fill(translation: string, values: Record<string, string>): string {
  const chosen = translation.replace(
    pluralForm,
    (form, index: string, one: string, other: string) =>
      Object.hasOwn(values, index) ? (values[index]?.trim() === '1' ? one : other) : form,
  );
  return chosen.replace(/\{(\d+)\}/g, (placeholder, index: string) =>
    Object.hasOwn(values, index) ? (values[index] ?? '') : placeholder,
  );
}

/**
 * The device's own language when it is one of ours, else Korean. It is not stored: until the user
 * picks one, the app follows a change of the device's setting at its next start.
 */
async function deviceLanguage(): Promise<LanguageCode> {
  const reader = platform().deviceInfo.languages;
  if (reader === undefined) return 'ko';
  let tags: readonly string[];
  try {
    tags = await reader.call(platform().deviceInfo);
  } catch {
    // Start-up must not stop over a setting it only uses as a hint: Korean is the app's own.
    return 'ko';
  }
  // Only the first: a user whose device speaks a fifth language chose it over the rest.
  const primary = tags[0]?.split(/[-_]/)[0]?.toLowerCase();
  return isLanguageCode(primary) ? primary : 'ko';
}

function isLanguageCode(value: unknown): value is LanguageCode {
  return supportedLanguages.some((language) => language.code === value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
