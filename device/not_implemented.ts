/** A port this platform does not provide yet: every member fails with "not implemented". */
export function notImplemented<T>(port: string, members: string[]): T {
  const stub: Record<string, unknown> = {};
  for (const member of members) {
    stub[member] = () => {
      throw new Error(`${port}.${member} is not implemented on this platform`);
    };
  }
  return stub as T;
}
