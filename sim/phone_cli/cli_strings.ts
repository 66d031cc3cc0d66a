import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AppLanguage, type LanguageCode } from '../../src/core/localization/app_language';

/**
 * The text with its "{0}", "{1}" … filled in, in the chosen language. The command's texts are
 * Korean like every text of the app and live in the app's own string table, so the phone speaks
 * the same words with and without its screens.
 */
export function say(template: string, ...values: (string | number)[]): string {
  const filled = values.reduce<string>(
    (text, value, index) => text.split(`{${index}}`).join(String(value)),
    template,
  );
  return AppLanguage.instance.translate(filled);
}

/**
 * `say` for the moment before the phone has started, when the chosen language cannot yet come
 * from the profile: the text straight from the app's string table in `lang`, Korean for none.
 */
export function sayBeforeStart(
  lang: LanguageCode | null,
  template: string,
  ...values: (string | number)[]
): string {
  let text = template;
  if (lang !== null && lang !== 'ko') {
    const table = JSON.parse(readFileSync(stringTablePath(), 'utf8')) as Record<
      string,
      Record<string, unknown> | undefined
    >;
    const translated = table[template]?.[lang];
    if (typeof translated === 'string') text = translated;
  }
  return values.reduce<string>(
    (filled, value, index) => filled.split(`{${index}}`).join(String(value)),
    text,
  );
}

/**
 * The app's string table, found above this module: it runs from its source folder under `tsx`
 * and from the project's `.build/` folder as `npm run phone` builds it.
 */
function stringTablePath(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let level = 0; level < 4; level += 1) {
    const candidate = join(dir, 'assets', 'i18n', 'strings.json');
    if (existsSync(candidate)) return candidate;
    dir = dirname(dir);
  }
  throw new Error('Unable to load asset: assets/i18n/strings.json');
}
