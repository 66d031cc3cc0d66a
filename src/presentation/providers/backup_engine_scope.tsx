import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { useNotifier } from '../../core/use_notifier';
import type { BackupEngineProvider } from './backup_engine_provider';

const BackupEngineContext = createContext<BackupEngineProvider | null>(null);

export type BackupEngineScopeProps = {
  /** Makes the one state holder; called once, when the scope is first drawn. */
  create: () => BackupEngineProvider;
  children: ReactNode;
};

/**
 * Owns the app's one `BackupEngineProvider`: makes it when first drawn, starts its `initialize`
 * and disposes it when the scope goes. Do not place it under React's StrictMode, which would run
 * the disposal once on mount.
 */
export function BackupEngineScope({ create, children }: BackupEngineScopeProps) {
  const [provider] = useState(() => {
    const made = create();
    // Started while the first frame is drawn, not after it: `initialize` marks the holder busy
    // before its first wait, so the first frame already shows the splash and the first-run gate
    // never decides on a PC list that has not been loaded yet.
    void made.initialize();
    return made;
  });
  useEffect(() => () => provider.dispose(), [provider]);
  return <BackupEngineContext.Provider value={provider}>{children}</BackupEngineContext.Provider>;
}

/** The state holder; the calling view redraws on each of its notifications. */
export function useBackupEngine(): BackupEngineProvider {
  const provider = useContext(BackupEngineContext);
  if (provider === null) throw new Error('Bad state: useBackupEngine outside BackupEngineScope');
  return useNotifier(provider);
}
