// `npm run soak -- [--minutes N] [--seed S]`: the phone against the PC program under kill -9,
// lost network and a full or missing drive, then a check of every byte. Exit 1 on any fault.
import { parseArgs } from 'node:util';

import { killAllChildren } from './child_processes';
import { figuresTable } from './figures_table';
import { randomSeed } from './prng';
import { runSoak } from './soak_run';

const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '3' }, seed: { type: 'string' } },
  strict: true,
});
const minutes = Number(values.minutes);
const seed = values.seed === undefined ? randomSeed() : Number(values.seed);
if (!(minutes > 0 && minutes <= 24 * 60) || !Number.isSafeInteger(seed)) {
  console.error('usage: npm run soak -- [--minutes N] [--seed S]');
  process.exit(2);
}
console.log(`soak: seed ${seed} (replay with --seed ${seed}), ${minutes} min`);
try {
  const result = await runSoak({
    minutes,
    seed,
    scale: { largeBytes: 96 * 1024 * 1024, smallFiles: 300 },
    maxRounds: Math.ceil(minutes * 4),
    runTimeoutMs: 180_000,
    log: (line) => console.log(line),
  });
  console.log(figuresTable('soak', result.figures));
  for (const failure of result.failures) console.log(`FAIL: ${failure}`);
  process.exitCode = result.failures.length === 0 ? 0 : 1;
} catch (error) {
  console.error(error instanceof Error ? error.stack : error);
  process.exitCode = 1;
} finally {
  killAllChildren();
}
