import type {
  BackgroundCallHandler,
  ChannelMap,
  ChannelValue,
  HostBackgroundChannel,
  HostEventChannel,
  HostMethodChannel,
} from '../src/platform';
import { HostNotImplementedError, hostChannelNames } from '../src/platform';
import { EventQueue } from './event_queue';

/** What answers the app's method calls: the simulated Android host, or a test's script. */
export type HostMethodHandler = (method: string, args: ChannelMap | null) => Promise<ChannelValue>;

export const noHost: HostMethodHandler = async (method) => {
  throw new HostNotImplementedError(method);
};

export function createMethodChannel(handler: () => HostMethodHandler): HostMethodChannel {
  return {
    name: hostChannelNames.methodChannel,
    invokeMethod: (method, args) => handler()(method, args ?? null),
  };
}

type NodeEventChannel = HostEventChannel & { emit(event: ChannelValue): void };

export function createEventChannel(): NodeEventChannel {
  const listeners = new Set<EventQueue<ChannelValue>>();
  return {
    name: hostChannelNames.eventChannel,
    receiveEvents: () => ({
      [Symbol.asyncIterator]: () => {
        const queue = new EventQueue<ChannelValue>(() => listeners.delete(queue));
        listeners.add(queue);
        return queue;
      },
    }),
    emit(event) {
      for (const listener of listeners) listener.push(event);
    },
  };
}

type NodeBackgroundChannel = HostBackgroundChannel & {
  /** The host's side: calls the app's handler, as a due schedule would. */
  call(method: string, args?: ChannelMap): Promise<ChannelValue>;
  readonly hasHandler: boolean;
};

export function createBackgroundChannel(): NodeBackgroundChannel {
  let handler: BackgroundCallHandler | null = null;
  return {
    name: hostChannelNames.backgroundChannel,
    setMethodCallHandler: async (next) => {
      handler = next;
    },
    get hasHandler() {
      return handler !== null;
    },
    call: async (method, args) => {
      // Before the app installs its handler the call is not served, as on the phone.
      if (handler === null) throw new HostNotImplementedError(method);
      return handler(method, args ?? null);
    },
  };
}
