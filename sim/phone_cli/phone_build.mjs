// The headless phone runs as one built JavaScript file so that a start does not compile the
// app's TypeScript again: the build is made on first use and again whenever a file it was made
// from has changed (checked by each input's size and modification time, a few hundred stats).
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import process from 'node:process';

/** Where the inputs of a build are recorded, beside the built file. */
function inputsFileOf(outFile) {
  return `${outFile}.inputs.json`;
}

function stamp(path) {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats === undefined ? null : `${stats.size}:${stats.mtimeMs}`;
}

/** True when the built file exists and every input it was made from is as it was then. */
export function isBuildFresh(outFile) {
  if (stamp(outFile) === null) return false;
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(inputsFileOf(outFile), 'utf8'));
  } catch {
    return false;
  }
  if (recorded === null || typeof recorded !== 'object' || typeof recorded.inputs !== 'object') {
    return false;
  }
  for (const [path, was] of Object.entries(recorded.inputs)) {
    if (stamp(path) !== was) return false;
  }
  return true;
}

/**
 * Builds `entry` into `outFile` unless the build there is fresh; answers whether it built.
 * Packages stay outside the bundle: they load from node_modules as they would under tsx.
 */
export async function ensureBuild({ entry, outFile }) {
  if (isBuildFresh(outFile)) return false;
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    metafile: true,
    outfile: outFile,
    logLevel: 'error',
  });
  const output = result.outputFiles.find((file) => file.path === resolve(outFile));
  if (output === undefined) throw new Error(`esbuild wrote no ${outFile}`);
  const inputs = {};
  // Paths in the metafile are relative to esbuild's working directory.
  for (const path of Object.keys(result.metafile.inputs)) {
    const full = resolve(process.cwd(), path);
    inputs[full] = stamp(full);
  }
  mkdirSync(dirname(outFile), { recursive: true });
  // Two starts may build at once: each writes its own file and renames it into place, so a
  // start never loads half a file.
  const temp = `${outFile}.${process.pid}.tmp`;
  writeFileSync(temp, output.contents);
  renameSync(temp, outFile);
  writeFileSync(`${temp}.inputs`, JSON.stringify({ inputs }));
  renameSync(`${temp}.inputs`, inputsFileOf(outFile));
  return true;
}
