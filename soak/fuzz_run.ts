import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { backupCase, pairCase, receiveCase, type CaseLimits } from './fuzz_cases';
import { FuzzPhone } from './fuzz_phone';
import { qrCase, type CaseResult } from './fuzz_qr';
import { mib, type Row } from './figures_table';
import { Prng } from './prng';

export type FuzzOptions = CaseLimits & {
  cases: number;
  seed: number;
  /** Growth of the process's memory during one case beyond which the case fails. */
  memoryLimitBytes: number;
  /** The whole run stops starting cases after this long. */
  maxMinutes: number;
  log: (line: string) => void;
};

export type FuzzResult = { figures: Row[]; failures: string[] };

type Kind = 'qr' | 'backup' | 'receive' | 'pair';
const KINDS: readonly Kind[] = [
  'qr',
  'qr',
  'qr',
  'backup',
  'backup',
  'backup',
  'backup',
  'receive',
  'receive',
  'pair',
];

/**
 * Seeded cases against the app's own code: scanned QR texts, and every answer of the PC that the
 * phone reads, bent by a fake PC that holds the real one's key. Nothing may crash, report a file
 * as backed up or received that is not, or let memory run away.
 */
export async function runFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const prng = new Prng(options.seed);
  const failures: string[] = [];
  const outcomes = new Map<string, number>();
  const count = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  let current = 'start-up';
  const onCrash = (error: unknown) => {
    failures.push(
      `${current}: uncaught ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`.slice(
        0,
        400,
      ),
    );
  };
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  let peakGrowth = 0;
  let caseStartRss = process.memoryUsage.rss();
  let casePeak = caseStartRss;
  const sampler = setInterval(() => (casePeak = Math.max(casePeak, process.memoryUsage.rss())), 25);
  const phone = await FuzzPhone.start();
  const started = Date.now();
  let ran = 0;
  const timeByKind = new Map<Kind, number>();
  try {
    const realQr = readFileSync(join(phone.fixture.pcDir, 'pairing-qr.txt'), 'utf8').trim();
    for (let n = 0; n < options.cases && Date.now() - started < options.maxMinutes * 60_000; n++) {
      const kind = prng.pick(KINDS);
      const caseRng = prng.fork(`case ${n}`);
      current = `case ${n} (${kind})`;
      caseStartRss = process.memoryUsage.rss();
      casePeak = caseStartRss;
      const caseStarted = Date.now();
      let result: CaseResult;
      if (kind === 'qr') result = qrCase(caseRng, realQr);
      else if (kind === 'backup') result = await backupCase(phone, caseRng, options);
      else if (kind === 'receive') result = await receiveCase(phone, caseRng, options);
      else result = await pairCase(phone, caseRng, options, n);
      ran += 1;
      timeByKind.set(kind, (timeByKind.get(kind) ?? 0) + Date.now() - caseStarted);
      current = `case ${n}: ${result.label}`;
      count(`${kind}: ${result.outcome}`);
      const growth = Math.max(casePeak, process.memoryUsage.rss()) - caseStartRss;
      peakGrowth = Math.max(peakGrowth, growth);
      if (result.failure !== null) failures.push(`case ${n}: ${result.failure}`);
      if (growth > options.memoryLimitBytes) {
        failures.push(`case ${n}: ${result.label}: memory grew by ${mib(growth)} in one case`);
      }
      if (n % 100 === 99) options.log(`fuzz: ${n + 1} cases, ${failures.length} failures`);
    }
  } finally {
    clearInterval(sampler);
    await phone.close();
    // Late errors of the last case still count; then the hooks go.
    await new Promise((done) => setTimeout(done, 200));
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
  }
  const figures: Row[] = [
    ['seed', String(options.seed)],
    ['cases run', ran],
    ['seconds', (Date.now() - started) / 1000],
    ...[...outcomes.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, value]): Row => [`  ${key}`, value]),
    ...[...timeByKind.entries()].map(([kind, ms]): Row => [`seconds in ${kind} cases`, ms / 1000]),
    ['largest memory growth in one case', mib(peakGrowth)],
    ['final RSS', mib(process.memoryUsage.rss())],
    ['failures', failures.length],
    ['result', failures.length === 0 ? 'PASS' : 'FAIL'],
  ];
  return { figures, failures };
}
