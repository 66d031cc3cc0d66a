import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

type Listener = () => void;

let reduceMotion = false;
let isWatching = false;
const listeners = new Set<Listener>();

function setReduceMotion(value: boolean): void {
  if (value === reduceMotion) return;
  reduceMotion = value;
  for (const listener of [...listeners]) listener();
}

// One watch for the whole app: the setting is the platform's, not a screen's.
function watch(): void {
  if (isWatching) return;
  isWatching = true;
  AccessibilityInfo.addEventListener('reduceMotionChanged', setReduceMotion);
  AccessibilityInfo.isReduceMotionEnabled().then(setReduceMotion, () => undefined);
}

function subscribe(listener: Listener): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the platform asks apps not to animate; every transition of the app follows it. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => reduceMotion,
    () => reduceMotion,
  );
}
