// `npm run fuzz -- [--cases N] [--seed S]`: seeded cases of QR texts and PC answers against the
// app's own code. Exit 1 on any failure.
import { parseArgs } from 'node:util';

import { figuresTable } from './figures_table';
import { runFuzz } from './fuzz_run';
import { randomSeed } from './prng';

const { values } = parseArgs({
  options: { cases: { type: 'string', default: '2000' }, seed: { type: 'string' } },
  strict: true,
});
const cases = Number(values.cases);
const seed = values.seed === undefined ? randomSeed() : Number(values.seed);
if (!Number.isSafeInteger(cases) || cases < 1 || !Number.isSafeInteger(seed)) {
  console.error('usage: npm run fuzz -- [--cases N] [--seed S]');
  process.exit(2);
}
console.log(`fuzz: seed ${seed} (replay with --seed ${seed}), ${cases} cases`);
const result = await runFuzz({
  cases,
  seed,
  budgetMs: 4000,
  oversizedBytes: 512 * 1024 * 1024,
  largeBytes: 24 * 1024 * 1024,
  memoryLimitBytes: 256 * 1024 * 1024,
  maxMinutes: 120,
  log: (line) => console.log(line),
});
console.log(figuresTable('fuzz', result.figures));
const shown = result.failures.slice(0, 50);
for (const failure of shown) console.log(`FAIL: ${failure}`);
if (result.failures.length > shown.length)
  console.log(`… and ${result.failures.length - shown.length} more`);
// The services keep timers for the life of the process, as on the phone; the run ends it.
process.exit(result.failures.length === 0 ? 0 : 1);
