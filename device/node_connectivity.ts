import type { ConnectionKind, Connectivity } from '../src/platform';
import { EventQueue } from './event_queue';

type NodeConnectivity = Connectivity & {
  /** What the phone is connected to from now on; every listener hears the change. */
  setConnectivity(kinds: ConnectionKind[]): void;
};

/** The phone's connection state, set by the test or the simulator rather than read off a radio. */
export function createNodeConnectivity(initial: ConnectionKind[] = ['wifi']): NodeConnectivity {
  let current = [...initial];
  const listeners = new Set<EventQueue<ConnectionKind[]>>();
  return {
    current: async () => [...current],
    changes: () => ({
      [Symbol.asyncIterator]: () => {
        const queue = new EventQueue<ConnectionKind[]>(() => listeners.delete(queue));
        listeners.add(queue);
        return queue;
      },
    }),
    setConnectivity(kinds) {
      current = kinds.length === 0 ? ['none'] : [...kinds];
      for (const listener of listeners) listener.push([...current]);
    },
  };
}
