import { AppLanguage } from '../../src/core/localization/app_language';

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
