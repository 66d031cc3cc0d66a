// Loaded with `node --import` into a phone command by the library benchmark: on exit it writes
// the process's peak resident memory (KiB) where BENCH_PEAK_FILE says.
import { writeFileSync } from 'node:fs';
import process from 'node:process';

const file = process.env.BENCH_PEAK_FILE;
if (file !== undefined) {
  process.on('exit', () => writeFileSync(file, String(process.resourceUsage().maxRSS)));
}
