import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'device/**/*.test.ts',
            'pc/**/*.test.ts',
            'sim/**/*.test.ts',
            'test/**/*.test.ts',
            'soak/**/*.test.ts',
          ],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The PC's suites again with every phone's TLS ended in one of two front processes
        // (VELTORA_PC_FRONTS): every answer must be the same either way.
        extends: true,
        test: {
          name: 'pc-fronts',
          environment: 'node',
          include: ['pc/**/*.test.ts'],
          exclude: ['pc/mdns_advertiser.test.ts', 'pc/fronts/**'],
          env: { VELTORA_PC_FRONTS: '2', VELTORA_PC_LOCAL_PHONES: '0' },
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        resolve: {
          alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
          mainFields: ['browser', 'module', 'main'],
          extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
        },
        define: { __DEV__: 'true' },
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup_screens.ts'],
          server: {
            deps: { inline: [/react-native/, /@react-navigation/, /@react-native-vector-icons/] },
          },
          testTimeout: 20_000,
          // Some screen tests start a PC program before each test, as the node tests do.
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
