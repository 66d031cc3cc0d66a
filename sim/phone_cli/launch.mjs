// `npm run phone`: builds the headless phone when its sources changed, then runs the build.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ensureBuild } from './phone_build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// One folder below the project's top, as the sources' own files are, so that the phone finds
// the app's assets from the built file's path the same way.
const outFile = join(root, '.build', 'phone_cli.mjs');

await ensureBuild({ entry: join(root, 'sim', 'phone_cli', 'main.ts'), outFile });
await import(pathToFileURL(outFile).href);
