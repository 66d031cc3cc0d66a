import { createRequire } from 'node:module';

import * as icons from '@react-native-vector-icons/material-design-icons';
import { cleanup } from '@testing-library/react';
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

// Each screen test renders into a fresh document.
afterEach(() => cleanup());
