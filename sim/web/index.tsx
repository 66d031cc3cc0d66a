import { useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

import { AppLanguage, tr } from '../../src/core/localization/app_language';
import { installPlatform } from '../../src/platform';
import { runAppOrPlaceholder } from './app_entry';
import { createBridgePlatform } from './bridge_platform';
import { openBrowserSocket, socketRefusedText } from './browser_socket';
import { installIconFont } from './icon_font';
import { createSimApi, stalePageText } from './sim_api';
import { SimPage } from './sim_page';
import { SystemUi } from './system_ui';

/** What the page shows inside the phone, changed as start-up goes on. */
class Screen {
  app: ReactElement | null = null;
  status: string | null = 'Connecting to the simulated phone…';
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  readonly version = () => this._version;
  set(change: Partial<Pick<Screen, 'app' | 'status'>>): void {
    Object.assign(this, change);
    this._version += 1;
    for (const listener of this._listeners) listener();
  }
}

const pageTitle = 'Veltora 시뮬레이터';
const query = new URLSearchParams(location.search);
const token = query.get('token') ?? '';
const api = createSimApi(token);
const systemUi = new SystemUi();
const screen = new Screen();

function Root() {
  useSyncExternalStore(screen.subscribe, screen.version);
  return <SimPage api={api} systemUi={systemUi} app={screen.app} status={screen.status} />;
}

async function start(): Promise<void> {
  installIconFont();
  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root');
  // No StrictMode: the app's state holder lives exactly as long as its scope (it is made once and
  // disposed when the scope goes), as on the phone; a rehearsed unmount would dispose it at once.
  createRoot(root).render(<Root />);
  const socket = await openBrowserSocket(token);
  const { platform, peer } = createBridgePlatform(socket, { api, systemUi });
  peer.onClose(() =>
    screen.set({ status: 'The simulated phone went away. Reload the page to reconnect.' }),
  );
  installPlatform(platform);
  // The language is loaded by the time the app mounts; a later choice notifies.
  AppLanguage.instance.addListener(showTitle);
  await runAppOrPlaceholder(
    (app) => {
      showTitle();
      screen.set({ app, status: null });
    },
    {
      isPlaceholderWanted: query.get('app') === 'placeholder',
    },
  );
}

/** The page is named in the phone's language, as the app on a phone is named by the system. */
function showTitle(): void {
  document.title = tr(pageTitle);
  document.documentElement.lang = AppLanguage.instance.current;
}

start().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  screen.set({
    // A refused bridge means the server no longer knows this page's token (it was restarted).
    status:
      message === socketRefusedText || message === stalePageText
        ? stalePageText
        : `The app could not start: ${message}`,
  });
  console.error(error);
});
