/**
 * The values that may cross the platform boundary: what a React Native native module can carry,
 * and what the simulator forwards over its WebSocket without special cases.
 */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelMap = { [key: string]: ChannelValue };
