import { figuresTable } from './figures_table';
import { runSoak } from './soak_run';

// The short soak: about half a minute of faults on a smaller data set, then the full check.
// A failure lists what the PC got wrong; the figures are printed either way.
describe('soak', () => {
  it(
    'backs every file up once, byte for byte, through kill -9, lost network and full disks',
    { timeout: 150_000 },
    async () => {
      const seed = Number(process.env['VELTORA_SOAK_SEED'] ?? 20_261_220);
      const result = await runSoak({
        minutes: 0.5,
        seed,
        scale: { largeBytes: 20 * 1024 * 1024, smallFiles: 60 },
        maxRounds: 2,
        runTimeoutMs: 60_000,
        log: () => undefined,
      });
      console.log(figuresTable(`soak (seed ${seed})`, result.figures));

      expect(result.failures).toEqual([]);
    },
  );
});
