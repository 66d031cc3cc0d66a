import {
  hostChannelNames,
  type HttpsPool,
  type MdnsClient,
  type Platform,
} from '../../src/platform';

/**
 * How each forwarded port's methods cross the bridge. Most return a promise and are plain calls;
 * a few return synchronously, so their result is made on the far side under an id this side
 * chooses ("stream" and "object"), and `files.join` is pure and runs in place ("local").
 */
export type MethodKind = 'call' | 'stream' | 'local' | { object: ObjectShape };

export const objectShapes = {
  httpsPool: { request: 'call', close: 'call' },
  mdnsClient: { start: 'call', lookup: 'stream', stop: 'call' },
} as const satisfies { [name: string]: { [method: string]: MethodKind } };

type ObjectShape = keyof typeof objectShapes;

export const portShapes = {
  methodChannel: { invokeMethod: 'call' },
  eventChannel: { receiveEvents: 'stream' },
  backgroundChannel: { setMethodCallHandler: 'call' },
  https: { createPool: { object: 'httpsPool' } },
  sqlite: { databasesPath: 'call', open: 'call', moveAside: 'call' },
  preferences: { get: 'call', set: 'call', remove: 'call', keys: 'call' },
  encryptedStore: { read: 'call', write: 'call', delete: 'call' },
  connectivity: { current: 'call', changes: 'stream' },
  deviceInfo: { androidInfo: 'call', languages: 'call' },
  mdns: { createClient: { object: 'mdnsClient' } },
  files: {
    supportDirectory: 'call',
    temporaryDirectory: 'call',
    createTemporaryFile: 'call',
    join: 'local',
    stat: 'call',
    makeDirectory: 'call',
    list: 'call',
    read: 'call',
    write: 'call',
    append: 'call',
    writeStream: 'call',
    truncate: 'call',
    rename: 'call',
    delete: 'call',
    sha256: 'call',
  },
} as const satisfies { [port: string]: { [method: string]: MethodKind } };

export type ForwardedPort = keyof typeof portShapes;

export const forwardedPorts = Object.keys(portShapes) as ForwardedPort[];

/** The channel names, fixed by the host's contract; the page's ports carry the same. */
export const channelNames = hostChannelNames;

/** The methods of a port that the serving side answers. */
export function servedMethods(port: ForwardedPort): string[] {
  const shape: { [method: string]: MethodKind } = portShapes[port];
  return Object.keys(shape).filter((method) => shape[method] !== 'local');
}

// A method added to a port type and not to the tables above fails the type check here.
type MethodNames<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof T];
type Unshaped =
  | {
      [P in ForwardedPort]: Exclude<MethodNames<Platform[P]>, keyof (typeof portShapes)[P]>;
    }[ForwardedPort]
  | Exclude<MethodNames<HttpsPool>, keyof typeof objectShapes.httpsPool>
  | Exclude<MethodNames<MdnsClient>, keyof typeof objectShapes.mdnsClient>;
export const everyMethodIsShaped: [Unshaped] extends [never] ? true : Unshaped = true;
