/** The backup engine's run state. */
export type EngineState =
  'idle' | 'preparing' | 'checking' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

const activeStates: readonly EngineState[] = ['preparing', 'checking', 'running', 'paused'];

export const EngineState = {
  values: [
    'idle',
    'preparing',
    'checking',
    'running',
    'paused',
    'completed',
    'failed',
    'cancelled',
  ] as const satisfies readonly EngineState[],

  /** Whether a run holds the engine: a second run is refused in these states. */
  isActive(state: EngineState): boolean {
    return activeStates.includes(state);
  },
};
