import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

import { installTestPhone } from '../../../test/phone_platform';
import { AppLanguage } from './app_language';

const root = join(import.meta.dirname, '../../..');
const hangul = /[\u3131-\u318e\uac00-\ud7a3]/;

// Korean texts in the source that the phone never shows: patterns that recognise shown texts, and
// values sent to the PC.
const notShown = new Set([
  '스마트폰', // the phone's name as the PC sees it when the device reports none
  '한국어', // each language is named in its own script
]);

type Found = { text: string; where: string };

/** Every source file of a folder, tests left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Every string literal with Korean in it, and every template literal with its gaps as {n}, in
 * the files of `dirs`; `isWanted` picks among them by the node (all of them when absent).
 */
function koreanLiterals(
  dirs: string[],
  isWanted: (node: ts.Node) => boolean = () => true,
): Found[] {
  const found: Found[] = [];
  for (const file of dirs.flatMap((dir) => sourceFiles(join(root, dir)))) {
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node): void => {
      let text: string | null = null;
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        // A literal that is a regular expression's source or a JSX attribute name is not a text.
        if (!ts.isRegularExpressionLiteral(node.parent)) text = node.text;
      } else if (ts.isTemplateExpression(node)) {
        text =
          node.head.text +
          node.templateSpans.map((span, i) => `{${i}}${span.literal.text}`).join('');
      } else if (ts.isJsxText(node)) {
        text = node.getText().trim();
      }
      if (text !== null && hangul.test(text) && isWanted(node)) {
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        found.push({ text, where: `${relative(root, file)}:${line}` });
      }
      if (!ts.isTemplateExpression(node)) ts.forEachChild(node, visit);
      else node.templateSpans.forEach((span) => ts.forEachChild(span.expression, visit));
    };
    visit(source);
  }
  return found;
}

/** The message of an error the PC program sends: `{ message: '…' }` wherever it is built. */
function isPcMessage(node: ts.Node): boolean {
  const parent = node.parent;
  return (
    ts.isPropertyAssignment(parent) &&
    parent.initializer === node &&
    ts.isIdentifier(parent.name) &&
    parent.name.text === 'message'
  );
}

/** Fills each {n} with a sample so that the translator has a real text to work on. */
function sample(text: string): string {
  return text.replace(/\{(\d+)\}/g, (_m, n: string) => `${Number(n) + 7}`);
}

describe('the string table', () => {
  const table = JSON.parse(readFileSync(join(root, 'assets/i18n/strings.json'), 'utf8')) as Record<
    string,
    Record<string, unknown>
  >;
  let phone: ReturnType<typeof installTestPhone>;
  beforeAll(() => {
    phone = installTestPhone();
    AppLanguage.instance.useTable(JSON.stringify(table));
  });
  afterAll(async () => {
    await AppLanguage.instance.select('ko');
    phone.cleanup();
  });

  it('has English, Japanese and Chinese for every entry', () => {
    const incomplete = Object.entries(table)
      .filter(([, entry]) => ['en', 'ja', 'zh'].some((code) => typeof entry[code] !== 'string'))
      .map(([key]) => key);
    expect(incomplete).toEqual([]);
  });

  it('chooses plural forms only by placeholders the text has', () => {
    const stray = Object.entries(table).flatMap(([key, entry]) =>
      Object.entries(entry).flatMap(([code, translation]) =>
        [...String(translation).matchAll(/\{(\d+):[^{}]*\}/g)]
          .filter(
            (form) => !/^\{\d+:[^|{}]*\|[^|{}]*\}$/.test(form[0]) || !key.includes(`{${form[1]}}`),
          )
          .map((form) => `${code} ${JSON.stringify(key)}: ${form[0]}`),
      ),
    );
    expect(stray).toEqual([]);
  });

  it.each([
    ['en', 'Last backup 12/20/2026'],
    ['ja', '最終バックアップ 2026/12/20'],
    ['zh', '上次备份 2026/12/20'],
  ])('writes the date of the last backup the %s way', async (code, expected) => {
    await AppLanguage.instance.select(code);
    expect(AppLanguage.instance.translate('마지막 백업 2026.12.20')).toBe(expected);
  });

  it.each(['en', 'ja', 'zh'])(
    'translates every Korean text the app shows into %s',
    async (code) => {
      await AppLanguage.instance.select(code);
      // The app's own texts, the headless phone's and the simulator page's (every text any of
      // them hands to `tr`, `say` or a text view is written in Korean), and the PC's error
      // messages, which the phone shows for a code it does not know.
      const shownTexts = [
        ...koreanLiterals(['src', 'sim', 'device']),
        ...koreanLiterals(['pc'], isPcMessage),
      ];
      const untranslated = shownTexts
        .filter(({ text }) => !notShown.has(text))
        .filter(({ text }) => {
          // A fragment joined to a value at run time ("와 연결되었습니다." after a PC name) is shown
          // with that value in front of or behind it.
          const shown = sample(text);
          return [shown, `7${shown}`, `${shown}7`].every((candidate) =>
            hangul.test(AppLanguage.instance.translate(candidate)),
          );
        })
        .map(({ text, where }) => `${where}  ${JSON.stringify(text)}`);
      expect(untranslated).toEqual([]);
    },
  );
});
