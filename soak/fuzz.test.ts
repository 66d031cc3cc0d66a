/*
 * Runs a short, seeded fuzz under the test runner: bent QR texts one by one, then bent PC answers
 * through runFuzz with small limits. Both tests draw from the same seed, which an environment
 * variable can replace.
 */
import { figuresTable } from './figures_table';
import { qrCase } from './fuzz_qr';
import { runFuzz } from './fuzz_run';
import { Prng } from './prng';

const seed = Number(process.env['VELTORA_FUZZ_SEED'] ?? 20_261_220);

// The short fuzz: the same cases as `npm run fuzz`, fewer of them, with smaller oversized answers.
describe('fuzz', () => {
  it('decodes 400 bent QR texts into the format error or a payload of the right types', () => {
    const prng = new Prng(seed);
    const sample = JSON.stringify({
      version: 1,
      deviceId: 'VELTORA-PC-1',
      host: '127.0.0.1',
      port: 47832,
      pairingNonce: 'n'.repeat(32),
      fingerprint: 'ab'.repeat(32),
      deviceName: 'Soak PC',
    });
    // Failures are collected rather than asserted inside the loop, so one run names every failing
    // case with its number.
    const failures: string[] = [];
    for (let n = 0; n < 400; n++) {
      const result = qrCase(prng.fork(`qr ${n}`), sample);
      if (result.failure !== null) failures.push(`case ${n}: ${result.failure}`);
    }
    expect(failures).toEqual([]);
  });

  it(
    'survives bent PC answers without crashing, lying about files or running out of memory',
    { timeout: 180_000 },
    async () => {
      const result = await runFuzz({
        cases: 150,
        seed,
        budgetMs: 2500,
        oversizedBytes: 320 * 1024 * 1024,
        largeBytes: 24 * 1024 * 1024,
        memoryLimitBytes: 200 * 1024 * 1024,
        maxMinutes: 1,
        log: () => undefined,
      });
      // Printed before the assertion, so the figures and the seed are there even when the test
      // fails.
      console.log(figuresTable(`fuzz (seed ${seed})`, result.figures));

      expect(result.failures).toEqual([]);
    },
  );
});
