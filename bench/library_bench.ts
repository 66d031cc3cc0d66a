// A phone with a large camera roll (100,000 photos of 2-16 KiB in one folder unless
// BENCH_LIBRARY=N says otherwise) against the PC program, each as a user runs them: the headless
// phone's commands one process each, timed from start to exit with their peak resident memory:
// status before and after the first backup, the first backup, a backup with nothing new, and one
// automatic sync after 10 new photos (with what it had to consider). BENCH_BASE=DIR runs the same
// steps with a second checkout of the project beside this one, step by step in turn, so that
// both sets of figures come from one run on one machine. The library is removed at the end.
// Case (l) of `npm run bench:backup` (BENCH_CASES=l for it alone). Prints a table; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const benchDir = dirname(fileURLToPath(import.meta.url));
const thisTree = resolve(benchDir, '..');
const libraryCount = Number(process.env.BENCH_LIBRARY ?? 100_000);
const firstPort = Number(process.env.BENCH_PORT ?? 48810);

type Side = {
  label: string;
  tree: string;
  pcPort: number;
  mdnsPort: number;
  profile: string;
  pcData: string;
  pc: ChildProcess | null;
};

type Figure = { seconds: number; peakMiB: number; stdout: string; code: number | null };

/**
 * How a tree runs its headless phone: as its own `npm run phone` does (built JavaScript through
 * the launcher, with the Node options that script gives), else through tsx.
 */
function phoneArgs(tree: string): string[] {
  const launcher = join(tree, 'sim', 'phone_cli', 'launch.mjs');
  if (!existsSync(launcher)) return ['--import', 'tsx', join(tree, 'sim', 'phone_cli', 'main.ts')];
  return [...phoneScriptOptions(tree), launcher];
}

/** The Node options between `node` and the launcher in a tree's `phone` script. */
function phoneScriptOptions(tree: string): string[] {
  const manifest = JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const words = (manifest.scripts?.['phone'] ?? '').trim().split(/\s+/);
  const end = words.indexOf('sim/phone_cli/launch.mjs');
  return words[0] === 'node' && end > 0 ? words.slice(1, end) : [];
}

function runPhone(side: Side, args: string[], work: string): Promise<Figure> {
  const peakFile = join(work, `peak-${side.label}.txt`);
  rmSync(peakFile, { force: true });
  const started = process.hrtime.bigint();
  const child = spawn(
    process.execPath,
    [
      '--import',
      join(benchDir, 'peak_memory.mjs'),
      ...phoneArgs(side.tree),
      '--profile',
      side.profile,
      '--mdns-port',
      String(side.mdnsPort),
      ...args,
    ],
    {
      cwd: side.tree,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, BENCH_PEAK_FILE: peakFile },
    },
  );
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  return new Promise((resolveRun) => {
    child.once('exit', (code) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const peakKiB = existsSync(peakFile) ? Number(readFileSync(peakFile, 'utf8')) : 0;
      resolveRun({ seconds, peakMiB: peakKiB / 1024, stdout, code });
    });
  });
}

async function startPc(side: Side): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(side.tree, 'pc', 'main.ts'),
      '--data',
      side.pcData,
      '--port',
      String(side.pcPort),
      '--no-mdns',
    ],
    { cwd: side.tree, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  side.pc = child;
  const qr = join(side.pcData, 'pairing-qr.txt');
  await new Promise<void>((resolveStart, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`the PC of ${side.label} did not start`)),
      60_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('QR text:') && existsSync(qr)) {
        clearTimeout(timer);
        resolveStart();
      }
    });
    child.once('exit', (code) => reject(new Error(`the PC of ${side.label} exited with ${code}`)));
  });
}

/** One small real JPEG, padded with varied bytes to 2-16 KiB per photo so each has its own hash. */
async function writeLibrary(dir: string, count: number, firstIndex = 0): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const image = await sharp({
    create: { width: 16, height: 12, channels: 3, background: { r: 90, g: 140, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  for (let index = firstIndex; index < firstIndex + count; index += 1) {
    const size = 2048 + ((index * 7919) % (14 * 1024));
    const bytes = Buffer.alloc(Math.max(size, image.length + 8));
    image.copy(bytes);
    let x = (index * 2654435761) >>> 0;
    for (let offset = image.length; offset + 4 <= bytes.length; offset += 4) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      bytes.writeUInt32LE(x, offset);
    }
    const path = join(dir, `IMG_${String(index).padStart(6, '0')}.jpg`);
    writeFileSync(path, bytes);
  }
}

function considered(stdout: string): string {
  const match = /(\d+)\D+(\d+)\D+(\d+)\D*$/m.exec(stdout.trim().split('\n').pop() ?? '');
  return match === null ? '?' : `${Number(match[1]) + Number(match[2])}`;
}

export async function runLibraryBench(): Promise<void> {
  const base = process.env.BENCH_BASE;
  const work = mkdtempSync(join(tmpdir(), 'veltora-library-bench-'));
  const storage = join(work, 'storage');
  const camera = join(storage, 'DCIM', 'Camera');
  const trees: [string, string][] = [['this', thisTree]];
  if (base !== undefined) trees.push(['base', resolve(base)]);
  const sides: Side[] = trees.map(([label, tree], index) => ({
    label,
    tree,
    pcPort: firstPort + index,
    mdnsPort: firstPort + 20 + index,
    profile: join(work, `phone-${label}`),
    pcData: join(work, `pc-${label}`),
    pc: null,
  }));
  const rows: string[][] = [];
  try {
    const started = Date.now();
    await writeLibrary(camera, libraryCount);
    console.log(
      `library of ${libraryCount} photos written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    for (const side of sides) {
      await startPc(side);
      for (const args of [
        ['pair', `@${join(side.pcData, 'pairing-qr.txt')}`],
        ['media', storage],
        ['autosync', 'on'],
      ]) {
        const run = await runPhone(side, args, work);
        if (run.code !== 0) throw new Error(`${side.label} ${args[0]}: ${run.stdout}`);
      }
    }
    const step = async (name: string, args: string[], note?: (run: Figure) => string) => {
      for (const side of sides) {
        const run = await runPhone(side, args, work);
        rows.push([
          name,
          side.label,
          run.seconds.toFixed(2),
          run.peakMiB.toFixed(0),
          run.code === 0
            ? (note?.(run) ?? '')
            : `exit ${run.code}: ${run.stdout.trim().slice(-120)}`,
        ]);
        console.log(rows[rows.length - 1]?.join(' | '));
      }
    };
    await step('status (first look at the library)', ['status']);
    await step('status', ['status']);
    await step('first backup', ['backup']);
    await step('status after the backup', ['status']);
    await step('backup with nothing new', ['backup']);
    await writeLibrary(camera, 10, libraryCount);
    await step(
      'sync after 10 new photos',
      ['sync'],
      (run) => `considered ${considered(run.stdout)}`,
    );
    for (const side of sides) {
      const databases = join(side.profile, 'databases');
      const sizes = readdirSync(databases).map(
        (name) => `${name} ${(statSync(join(databases, name)).size / 1024 / 1024).toFixed(1)} MiB`,
      );
      rows.push(["the phone's database files after the run", side.label, '', '', sizes.join(', ')]);
    }
  } finally {
    for (const side of sides) side.pc?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\n${libraryCount} photos in one camera folder; seconds and peak MiB per command`);
  console.log('| step | tree | s | peak MiB | note |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}
