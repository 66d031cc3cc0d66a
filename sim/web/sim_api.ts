import type { PanelState } from '../server/panel_api';

/** The page's way to the simulator's own HTTP API; every request carries the page's token. */
export type SimApi = {
  readonly token: string;
  qrImageUrl(): string;
  getState(): Promise<PanelStateView>;
  act(action: string, body?: { [key: string]: unknown }): Promise<unknown>;
  fetchAsset(key: string): Promise<Uint8Array>;
};

// The server's own type of what it answers: one definition for both ends of the panel's API.
export type PanelStateView = PanelState;

export type NotificationView = PanelState['phone']['notifications'][number];

const tokenHeader = 'x-veltora-sim-token';
const assetKey = /^assets\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Said when the page's token is not the running simulator's: the page outlived its server. */
export const stalePageText =
  'This page belongs to an earlier start of the simulator. Open the address that “npm start” printed to continue.';

/** The server's answer in words: its "error" text rather than the raw JSON of its body. */
async function failureText(response: Response): Promise<string> {
  const text = await response.text();
  let message = text;
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null && 'error' in body) {
      message = String(body.error);
    }
  } catch {
    // Not JSON: the text as it came.
  }
  if (response.status === 403 && message === 'token') return stalePageText;
  return `${message} (${response.status})`;
}

export function createSimApi(token: string): SimApi {
  const headers = { [tokenHeader]: token };
  const check = async (response: Response) => {
    if (!response.ok) throw new Error(await failureText(response));
    return response;
  };
  return {
    token,
    qrImageUrl: () => `/_sim/qr.png?token=${encodeURIComponent(token)}&t=${Date.now()}`,
    getState: async () =>
      (await (await check(await fetch('/_sim/api/state', { headers }))).json()) as PanelStateView,
    act: async (action, body = {}) =>
      (
        await check(
          await fetch(`/_sim/api/${action}`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          }),
        )
      ).json() as Promise<unknown>,
    fetchAsset: async (key) => {
      // Checked here too, so that no key the app builds can name a file outside its assets.
      if (!assetKey.test(key) || key.split('/').some((part) => part === '..' || part === '.')) {
        throw new Error(`Unable to load asset: ${key}`);
      }
      const response = await fetch(
        `/_sim/assets/${key.split('/').map(encodeURIComponent).join('/')}`,
        {
          headers,
        },
      );
      if (!response.ok) throw new Error(`Unable to load asset: ${key}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
