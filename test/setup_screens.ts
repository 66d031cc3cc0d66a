import { createRequire } from 'node:module';

import * as icons from '@react-native-vector-icons/material-design-icons';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

import './jsdom_resize_observer';

// Paper loads its icon set with a bare require(), which under Vitest is Node's own loader and
// would load the native build of the icon package. Hand it the browser build that Vite made.
const nodeRequire = createRequire(import.meta.url);
const iconPath = nodeRequire.resolve('@react-native-vector-icons/material-design-icons');
nodeRequire.cache[iconPath] = {
  id: iconPath,
  filename: iconPath,
  loaded: true,
  exports: { __esModule: true, ...icons },
} as unknown as NodeJS.Module;

// Screens that talk to a real PC program wait on it, and the whole suite shares the machine with
// many such programs: one wait for every screen test, generous enough for a loaded machine, instead
// of each test guessing its own.
configure({ asyncUtilTimeout: 15_000 });

// Each screen test renders into a fresh document.
afterEach(() => cleanup());
