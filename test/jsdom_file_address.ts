/**
 * Vite rewrites `new URL('..', import.meta.url)` in browser-mode modules to resolve against the
 * page's address, which under jsdom is http://localhost:3000 and which `fileURLToPath` refuses:
 * the Node platform (device/node_platform.ts) then fails as it loads. Importing this module just
 * before the Node platform gives the page a file address while it loads; `restorePageAddress`
 * puts the page back afterwards. Tests then pass `projectRoot` themselves.
 */
type Reconfigurable = { reconfigure(options: { url: string }): void };

const jsdom = (globalThis as { jsdom?: Reconfigurable }).jsdom;
const pageAddress = typeof location === 'undefined' ? null : location.href;

jsdom?.reconfigure({ url: `file://${process.cwd()}/` });

export function restorePageAddress(): void {
  if (pageAddress !== null) jsdom?.reconfigure({ url: pageAddress });
}
