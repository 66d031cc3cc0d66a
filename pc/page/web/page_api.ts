/*
 * Sends the page's requests to the PC's server and gives typed results back. Each function of
 * pageApi names a route and goes through call, directly or by way of post for JSON bodies. An
 * answer outside 2xx becomes a PageApiError, while a connection that fails rejects with fetch's
 * own error, so callers can tell the two apart by class.
 */
import type {
  FolderListing,
  PcState,
  RestorePlanView,
  RestoreView,
} from '../../events/pc_commands';

export type RestoreChoiceInput = {
  fromDeviceId: string;
  folders: string[];
  from: string | null;
  to: string | null;
};

/** Sent with every change: a page on another site cannot set it without the browser asking us. */
export const PAGE_HEADER = 'x-veltora-page';

export class PageApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

async function call<T>(method: string, url: string, body?: BodyInit, type?: string): Promise<T> {
  const headers: Record<string, string> = { [PAGE_HEADER]: '1' };
  if (type) headers['content-type'] = type;
  const res = await fetch(url, { method, body, headers, credentials: 'same-origin' });
  const text = await res.text();
  const data = text === '' ? {} : (JSON.parse(text) as unknown);
  if (!res.ok) {
    // Stays an empty string when the answer names no reason, which leaves callers the status to go
    // by.
    const reason =
      typeof data === 'object' && data !== null && 'reason' in data ? String(data.reason) : '';
    throw new PageApiError(res.status, reason);
  }
  // T is only the caller's word for the shape: the data is cast, not checked.
  return data as T;
}

const post = <T = unknown>(url: string, value: unknown = {}) =>
  call<T>('POST', url, JSON.stringify(value), 'application/json');

export const pageApi = {
  openSession: (token: string) => post('/api/session', { token }),
  state: () => call<PcState>('GET', '/api/state'),
  pairingText: () => call<{ text: string }>('GET', '/api/pairing'),
  newPairingCode: () => post('/api/pairing/new'),
  setAutoSync: (deviceId: string, isEnabled: boolean) =>
    post(`/api/phones/${encodeURIComponent(deviceId)}/autosync`, { isEnabled }),
  unpair: (deviceId: string) => post(`/api/phones/${encodeURIComponent(deviceId)}/unpair`),
  command: (deviceId: string, command: 'pause' | 'resume' | 'stop') =>
    post(`/api/phones/${encodeURIComponent(deviceId)}/command`, { command }),
  // The file is the body as raw bytes, so its name goes into the query, where URLSearchParams
  // encodes characters such as & and spaces.
  uploadFile: (file: File, deviceId: string | null) => {
    const query = new URLSearchParams({ name: file.name });
    if (deviceId) query.set('deviceId', deviceId);
    return call('POST', `/api/offers/upload?${query}`, file, 'application/octet-stream');
  },
  offerPath: (path: string, deviceId: string | null) =>
    post<{ leftOut: string[] }>('/api/offers/path', { path, deviceId }),
  planRestore: (choice: RestoreChoiceInput) => post<RestorePlanView>('/api/restore/plan', choice),
  startRestore: (choice: RestoreChoiceInput & { toDeviceId: string }) =>
    post<RestoreView>('/api/restore/start', choice),
  withdraw: (id: string) => post(`/api/offers/${encodeURIComponent(id)}/withdraw`),
  // A null or empty path sends no query at all, and the server then reads the path as null.
  folder: (path: string | null) =>
    call<FolderListing>('GET', `/api/folders${path ? `?${new URLSearchParams({ path })}` : ''}`),
  setLanguage: (language: string) => post('/api/settings', { language }),
  saveStartSettings: (change: { deviceName?: string; network?: 'lan' | 'local' }) =>
    post('/api/settings', change),
};
