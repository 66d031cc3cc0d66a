import type { ReactElement } from 'react';

import { AppServices } from './core/di/app_services';
import { installBackgroundHandler } from './core/di/background_handler';
import { AppLanguage } from './core/localization/app_language';
import { KandrelApp } from './presentation/kandrel_app';
import {
  BackupEngineProvider,
  type BackupEngineServices,
} from './presentation/providers/backup_engine_provider';
import { BackupEngineScope } from './presentation/providers/backup_engine_scope';

export { KandrelApp } from './presentation/kandrel_app';

/** The root: the scope that owns the one state holder, over the root view. */
export function AppRoot({ services }: { services: BackupEngineServices }) {
  return (
    <BackupEngineScope create={() => new BackupEngineProvider(services)}>
      <KandrelApp />
    </BackupEngineScope>
  );
}

/**
 * Starts the app, each step awaited before the next. The caller has installed the platform (the
 * phone's native modules, or the simulator's bridge), which is all the toolkit needs here.
 */
export async function runApp(mount: (root: ReactElement) => void): Promise<void> {
  await AppLanguage.instance.load();
  const services = await AppServices.init();
  // The host's schedule may call as soon as the handler is in; the services it needs exist now.
  await installBackgroundHandler(services);
  mount(<AppRoot services={services} />);
}
