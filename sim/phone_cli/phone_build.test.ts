/*
 * Runs ensureBuild on small TypeScript sources in a temporary folder made anew for each test, then
 * runs the built file with Node to see which source went into it. The true or false it answers
 * tells a build from a reuse.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureBuild } from './phone_build.mjs';

describe('the headless phone build', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltora-phone-build-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function run(outFile: string): string {
    return execFileSync(process.execPath, [outFile], { encoding: 'utf8' });
  }

  it('builds on first use, reuses an unchanged build and builds again after any input changed', async () => {
    const entry = join(dir, 'main.ts');
    // Never handed to ensureBuild by name: it counts as an input because main.ts imports it.
    const words = join(dir, 'words.ts');
    const outFile = join(dir, 'out', 'main.mjs');
    writeFileSync(entry, "import { word } from './words';\nconsole.log(word);\n");
    writeFileSync(words, "export const word: string = 'first';\n");

    expect(await ensureBuild({ entry, outFile })).toBe(true);
    expect(run(outFile)).toBe('first\n');
    expect(await ensureBuild({ entry, outFile })).toBe(false);

    // Same length, so only the modification time tells the edit apart.
    writeFileSync(words, "export const word: string = 'other';\n");
    // Set 5 s ahead, so the time differs from the recorded one even if both writes fall within one
    // tick of the file system's clock.
    utimesSync(words, new Date(), new Date(Date.now() + 5_000));
    expect(await ensureBuild({ entry, outFile })).toBe(true);
    expect(run(outFile)).toBe('other\n');
  });

  it('builds again when its record of inputs is missing or unreadable', async () => {
    const entry = join(dir, 'main.ts');
    const outFile = join(dir, 'main.mjs');
    writeFileSync(entry, "console.log('x');\n");
    await ensureBuild({ entry, outFile });
    // JSON.parse throws on this, which isBuildFresh treats like a missing record. The rebuild
    // writes a good record again, so the removal below tests the other case by itself.
    writeFileSync(`${outFile}.inputs.json`, 'not json');
    expect(await ensureBuild({ entry, outFile })).toBe(true);
    rmSync(`${outFile}.inputs.json`);
    expect(await ensureBuild({ entry, outFile })).toBe(true);
  });
});
