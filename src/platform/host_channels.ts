import type { ChannelMap, ChannelValue } from './channel_value';

/**
 * The method channel "com.kandrel.app/channel": one request, one answer. A call fails with
 * `HostError` when the host's handler reports an error and with `HostNotImplementedError` when the
 * host has no handler for `method`.
 */
export type HostMethodChannel = {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue>;
};

/**
 * The event channel "com.kandrel.app/events". Each call of `receiveEvents` opens one listening
 * stream; leaving the loop (`return()`) stops listening.
 */
export type HostEventChannel = {
  readonly name: string;
  receiveEvents(): AsyncIterable<ChannelValue>;
};

/**
 * Answers one call from the host. Throw `HostNotImplementedError` for a method the app does not
 * serve; any other throw reaches the host as a `HostError`.
 */
export type BackgroundCallHandler = (
  method: string,
  args: ChannelMap | null,
) => Promise<ChannelValue>;

/**
 * The method channel "com.kandrel.app/background", on which the host calls the app. Setting a
 * handler replaces the earlier one; a call that arrives while none is set is not served.
 */
export type HostBackgroundChannel = {
  readonly name: string;
  setMethodCallHandler(handler: BackgroundCallHandler | null): Promise<void>;
};
