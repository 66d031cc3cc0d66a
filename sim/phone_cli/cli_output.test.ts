/*
 * Checks that control characters cannot reach the terminal through printed text. The first group
 * tests printable directly; the second pairs real command runs with a PC whose name holds escapes
 * and searches everything they print.
 */
import { join } from 'node:path';

import { phoneCliBench } from '../../test/phone_cli_run';
import { printable } from './cli_output';

describe('printable', () => {
  // Only the control characters go; the printable rest of a sequence, such as "[2J", stays as
  // harmless text.
  it.each([
    ['a clear-screen escape', 'PC\x1b[2J\x1b[H', 'PC[2J[H'],
    ['a window-title sequence', 'a\x1b]0;owned\x07b', 'a]0;ownedb'],
    ['a carriage return that would overwrite the line', 'fine\rforged', 'fineforged'],
    ['a C1 control sequence introducer', 'x\u009b31my', 'x31my'],
    ['a backspace and a delete', 'ab\b\x7fc', 'abc'],
  ])('takes out %s', (_name, text, expected) => {
    expect(printable(text)).toBe(expected);
  });

  it('keeps line breaks, tabs and every other character', () => {
    const text = '백업 완료\t3개 😀\nnext line · é';
    expect(printable(text)).toBe(text);
  });
});

describe('npm run phone with a PC whose name holds terminal escapes', () => {
  const bench = phoneCliBench('veltora-cli-escapes-');

  it('prints the name without them', { timeout: 60_000 }, async () => {
    const pc = await bench.startPc({ deviceName: 'Home\x1b[2J\x1b]0;owned\x07 PC\r' });
    const profile = join(bench.dir(), 'phone');
    const paired = await bench.phone(profile, ['pair', pc.qrText()]);
    const status = await bench.phone(profile, ['status']);

    expect(paired.code, paired.stderr).toBe(0);
    expect(status.code, status.stderr).toBe(0);
    // The pattern leaves out \x09 and \x0a, because tabs and line breaks are legitimate output.
    for (const run of [paired, status]) {
      // eslint-disable-next-line no-control-regex
      expect(run.stdout + run.stderr).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/);
    }
    // Shows that the name was really printed, so the search above did not pass on missing output.
    expect(paired.stdout).toContain('Home[2J]0;owned PC');
  });
});
