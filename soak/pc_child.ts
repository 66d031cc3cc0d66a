import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { spawnTs, waitFor, type Child } from './child_processes';

export type PcChildOptions = { dataDir: string; port: number; adminPort: number };

/**
 * The reference PC program as a user runs it (`npm run pc`), in a process of its own so that it
 * can be killed with SIGKILL and started again on the same data folder and port. Its fault
 * switches are reached through its admin port.
 */
export class PcChild {
  private _child: Child | null = null;
  private _adminBase = '';
  private _adminKey: string | null = null;
  starts = 0;

  constructor(readonly options: PcChildOptions) {}

  get isRunning(): boolean {
    return this._child !== null;
  }

  get pid(): number | undefined {
    return this._child?.process.pid;
  }

  async start(): Promise<void> {
    const { dataDir, port, adminPort } = this.options;
    const child = spawnTs('pc/main.ts', [
      '--data',
      dataDir,
      '--port',
      String(port),
      '--admin-port',
      String(adminPort),
      '--no-mdns',
      '--ui-port',
      '0',
      '--name',
      'Soak PC',
    ]);
    this._child = child;
    let hasExited = false;
    void child.exited.then(() => (hasExited = true));
    await waitFor(
      () => hasExited || child.output().includes('Press Ctrl-C'),
      30_000,
      'the PC to start',
    );
    if (hasExited) {
      this._child = null;
      throw new Error(`the PC did not start:\n${child.output().slice(-2000)}`);
    }
    this._readAdminAccess(child.output());
    this.starts += 1;
  }

  async kill9(): Promise<void> {
    await this._child?.kill9();
    this._child = null;
  }

  output(): string {
    return this._child?.output() ?? '';
  }

  qrText(): Promise<string> {
    return readFile(join(this.options.dataDir, 'pairing-qr.txt'), 'utf8');
  }

  async admin(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const response = await fetch(this._adminUrl(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...this._adminHeaders() },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`admin ${path}: ${response.status} ${text.slice(0, 200)}`);
    return JSON.parse(text) as unknown;
  }

  async adminGet(path: string): Promise<unknown> {
    const response = await fetch(this._adminUrl(path), { headers: this._adminHeaders() });
    const text = await response.text();
    if (!response.ok) throw new Error(`admin ${path}: ${response.status} ${text.slice(0, 200)}`);
    return JSON.parse(text) as unknown;
  }

  // The admin port may ask for a key printed at start. Its exact form is the PC program's
  // business, so any "key" on the control-panel lines is taken, and offered the usual ways.
  private _readAdminAccess(output: string): void {
    const panel = /Control panel[^:]*: (http:\/\/[^\s]+)/.exec(output)?.[1] ?? '';
    const url =
      panel === '' ? new URL(`http://127.0.0.1:${this.options.adminPort}`) : new URL(panel);
    this._adminBase = `${url.protocol}//${url.host}`;
    const fromQuery = url.searchParams.get('key');
    const fromLine = /\badmin\b[^\n]*?\bkey\b[^\n:=]*[:=]\s*"?([A-Za-z0-9._~+/=-]{8,})/i.exec(
      output,
    );
    this._adminKey = fromQuery ?? fromLine?.[1] ?? null;
  }

  private _adminUrl(path: string): string {
    const url = new URL(path, this._adminBase);
    if (this._adminKey !== null) url.searchParams.set('key', this._adminKey);
    return url.toString();
  }

  private _adminHeaders(): Record<string, string> {
    if (this._adminKey === null) return {};
    return { 'x-admin-key': this._adminKey, authorization: `Bearer ${this._adminKey}` };
  }
}
