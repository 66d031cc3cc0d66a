import table from '../../../assets/i18n/strings.json';

export type Language = 'ko' | 'en' | 'ja' | 'zh';

const languages: readonly Language[] = ['ko', 'en', 'ja', 'zh'];

/**
 * The browser's first language when it is one of ours, else Korean, as the app does with the
 * phone's: a person whose browser puts a fifth language first chose it over the rest.
 */
export function browserLanguage(tags: readonly string[]): Language {
  const primary = tags[0]?.split(/[-_]/)[0]?.toLowerCase();
  return languages.find((language) => language === primary) ?? 'ko';
}

const entries = table as Record<string, Partial<Record<Language, string>>>;

/**
 * The page's texts are Korean sources looked up in the app's own string table; {0}, {1} … are
 * filled in order, and a text the table lacks shows in Korean rather than not at all.
 */
export function translate(language: Language, korean: string, ...args: (string | number)[]) {
  const text = language === 'ko' ? korean : (entries[korean]?.[language] ?? korean);
  return text.replace(/\{(\d+)\}/g, (whole, n: string) => {
    const value = args[Number(n)];
    return value === undefined ? whole : String(value);
  });
}

export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

/**
 * A phone's platform as its maker writes it. Phones send it in lower case ("android"); one we do
 * not know is shown as it came, since it is the phone's own word.
 */
export function formatPlatform(platform: string): string {
  const names: Record<string, string> = { android: 'Android', ios: 'iOS' };
  return names[platform.toLowerCase()] ?? platform;
}

export function formatTime(iso: string | null, language: Language): string {
  if (iso === null) return '—';
  const locale = { ko: 'ko-KR', en: 'en-GB', ja: 'ja-JP', zh: 'zh-CN' }[language];
  return new Date(iso).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

export function formatDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
