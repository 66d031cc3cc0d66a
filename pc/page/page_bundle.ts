import path from 'node:path';
import { build, type Rolldown } from 'vite';

export type PageFile = { type: string; body: Buffer };

// Web builds first: react-native-web and the React Native libraries ship .web.* files beside
// their native ones, and the native ones do not run in a browser.
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'];

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * The page built once at start into memory: a fixed set of files served as they are, so the
 * page's server never reads the project or the data folder on a browser's say-so.
 */
export async function buildPage(): Promise<Map<string, PageFile>> {
  const root = path.join(import.meta.dirname, 'web');
  const result = await build({
    configFile: false,
    root,
    base: '/',
    // Whatever the process's NODE_ENV (a test runner sets "test"): React's production build.
    mode: 'production',
    logLevel: 'error',
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
      extensions,
    },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      // react-native-web's animation code reads the Node-style `global`.
      global: 'globalThis',
    },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: {
      write: false,
      outDir: 'dist',
      emptyOutDir: false,
      assetsInlineLimit: 0,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { resolve: { extensions } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = new Map<string, PageFile>();
  for (const output of outputs) {
    for (const item of output.output) {
      const body = Buffer.from(item.type === 'chunk' ? item.code : item.source);
      const type = types[path.extname(item.fileName)] ?? 'application/octet-stream';
      files.set(`/${item.fileName}`, { type, body });
    }
  }
  return files;
}
