/** The media-read permission as the host last reported it. */
export type PermissionState = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export const PermissionState = {
  values: [
    'granted',
    'limited',
    'denied',
    'permanentlyDenied',
  ] as const satisfies readonly PermissionState[],

  /** The member with this name, or null for anything else. */
  byName(name: unknown): PermissionState | null {
    return PermissionState.values.find((member) => member === name) ?? null;
  },
};
