import type { LanguageCode } from './app_language';

/** The locale whose conventions each language writes its dates in. */
const locales: { readonly [code in Exclude<LanguageCode, 'ko'>]: string } = {
  en: 'en-US',
  ja: 'ja-JP',
  zh: 'zh-CN',
};

// Numbers only, a 24-hour clock: the same shape in every screen of a language, and short enough
// not to wrap beside a label.
const dayOptions: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
};
const stampOptions: Intl.DateTimeFormatOptions = {
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(code: Exclude<LanguageCode, 'ko'>, kind: 'day' | 'stamp'): Intl.DateTimeFormat {
  const key = `${code} ${kind}`;
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locales[code], kind === 'day' ? dayOptions : stampOptions);
    formats.set(key, format);
  }
  return format;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * A calendar day with its year, in local time: "2027.01.01" in Korean, the form the app's Korean
 * texts carry; "1/1/2027", "2027/1/1" in English, Japanese and Chinese.
 */
export function formatDay(date: Date, code: LanguageCode): string {
  if (code === 'ko') {
    return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
  }
  return formatOf(code, 'day').format(date);
}

/**
 * A month, day and time of day, in local time: "01-01 21:08" in Korean (the stamp every Korean
 * status line starts with, which translation recognises); "1/1, 21:08", "1/1 21:08" elsewhere.
 */
export function formatStamp(date: Date, code: LanguageCode): string {
  if (code === 'ko') {
    return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }
  return formatOf(code, 'stamp').format(date);
}
