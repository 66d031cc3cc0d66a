// `npm run phone`: builds the headless phone when its sources changed, then runs the build.
// The script starts Node with `--heap-growing-percent=20`: a first backup of 100,000 photos keeps
// some 120 MB alive, and with V8's own growth step the heap doubled that before each full
// collection (peaks near 400 MiB); a step of a fifth keeps the peak near 290 MiB for a few
// tenths of a second more collecting in all. The heap has no cap: a larger library still fits.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ensureBuild } from './phone_build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// One folder below the project's top, as the sources' own files are, so that the phone finds
// the app's assets from the built file's path the same way.
const outFile = join(root, '.build', 'phone_cli.mjs');

await ensureBuild({ entry: join(root, 'sim', 'phone_cli', 'main.ts'), outFile });
await import(pathToFileURL(outFile).href);
