import type { Server } from 'node:http';

import { createServer, type ViteDevServer } from 'vite';

// Web builds first: react-native-web and the React Native libraries ship .web.* files beside
// their native ones, and the native ones do not run in a browser.
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'];

/**
 * The app built for the browser by Vite's dev server, as middleware of the simulator's own HTTP
 * server: one port for the page, its modules, hot reload and the bridge.
 */
export async function startViteApp(options: {
  projectRoot: string;
  httpServer: Server;
  ignoredPaths: string[];
  /** Globs Vite must never serve (the data folder: keys, tokens, backups). */
  deniedPaths: string[];
}): Promise<ViteDevServer> {
  return createServer({
    configFile: false,
    root: options.projectRoot,
    appType: 'custom',
    clearScreen: false,
    logLevel: 'warn',
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
      extensions,
    },
    define: {
      __DEV__: 'true',
      // react-native-web's animation code reads the Node-style `global`.
      global: 'globalThis',
    },
    oxc: { jsx: { runtime: 'automatic' } },
    optimizeDeps: {
      // Found up front, so a first load is not cut short by a reload for a late-found library.
      entries: ['sim/web/index.tsx', 'sim/web/placeholder_app.tsx', 'src/main.tsx'],
      include: [
        'react',
        'react/jsx-runtime',
        'react/jsx-dev-runtime',
        'react-dom/client',
        'react-native-web',
        'react-native-paper',
        '@react-native-vector-icons/material-design-icons',
        'jsqr',
        '@msgpack/msgpack',
      ],
      rolldownOptions: { resolve: { extensions } },
    },
    server: {
      middlewareMode: true,
      hmr: { server: options.httpServer },
      fs: {
        strict: true,
        allow: [options.projectRoot],
        deny: ['.env', '.env.*', '*.{crt,pem,key}', '**/.git/**', ...options.deniedPaths],
      },
      // Only the simulator's own page loads these modules; no other origin is let in.
      cors: false,
      watch: { ignored: options.ignoredPaths },
    },
  });
}
