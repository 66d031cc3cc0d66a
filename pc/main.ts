/*
 * Turns command-line options and saved page settings into one running backup PC, reports it on the
 * terminal and waits for a signal. Options are parsed, saved settings fill the gaps, the PC
 * starts, its QR code is printed, and the companion page starts on top of the PC's commands.
 * Afterwards a line on stdin hands out a further page address, and SIGINT or SIGTERM closes page
 * and PC together before the process exits. An error during the start is printed and ends the
 * process with code 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { DEFAULT_UI_PORT, PageServer } from './page/page_server';
import { qrTerminal } from './pairing/pairing_qr';
import { defaultFrontCount, frontsFromEnvironment, readPcSettings } from './pc_settings';
import type { PcCommands } from './events/pc_commands';
import { DEFAULT_PORT, lanAddresses, startPc } from './start_pc';
import { after } from './timers';

const HELP = `Veltora PC: keeps your phone's backups on this computer.

  npm run pc -- [options]

  --data DIR         where settings, the certificate and backups live (default ./data/pc)
  --backups DIR      where backed-up files go (default DIR/backups)
  --host ADDRESS     address to listen on (default 127.0.0.1)
  --port N           HTTPS port (default ${DEFAULT_PORT})
  --lan              listen on the real network and advertise there by multicast DNS
  --name TEXT        the name phones show for this PC
  --mdns-port N      multicast DNS port (default 5353)
  --no-mdns          do not advertise by multicast DNS
  --ui-port N        the companion page's port on 127.0.0.1 (default ${DEFAULT_UI_PORT}; 0 for none)
  --open             open the companion page in the default browser
  --fronts N|auto    end the phones' TLS in N processes of their own once more than two phones
                     are connected (auto: up to 4 by the cores; default VELTORA_PC_FRONTS, else 0:
                     always in this one); this process keeps every file and record
  --admin-port N     also serve the test control panel on http://127.0.0.1:N (a test tool; it
                     needs the key printed at start, as header x-admin-key or ?key= on a GET)
  --help             this text
`;

async function main(): Promise<void> {
  // Strict parsing throws on an unknown flag or a stray argument, so a mistyped option stops the
  // start instead of being ignored.
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      backups: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      lan: { type: 'boolean', default: false },
      name: { type: 'string' },
      'mdns-port': { type: 'string' },
      'no-mdns': { type: 'boolean', default: false },
      'admin-port': { type: 'string' },
      fronts: { type: 'string' },
      'ui-port': { type: 'string' },
      open: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = parsePort(values.port ?? String(DEFAULT_PORT), '--port');
  // Undefined when the list is empty. That is an error for --lan, but only a notice for a saved
  // LAN choice, so a PC without a network still starts on loopback.
  const lan = lanAddresses()[0];
  if (values.lan && !lan) throw new Error('--lan: this PC has no network address');
  const dataDir = path.resolve(values.data ?? path.join('data', 'pc'));
  // The name and network chosen on the page, unless the command line says otherwise.
  const saved = await readPcSettings(dataDir);
  const isSavedLan = values.host === undefined && !values.lan && saved.network === 'lan';
  if (isSavedLan && !lan) console.log('This PC has no network address: listening on it only.');
  const isLan = values.lan || (isSavedLan && lan !== undefined);
  const host = values.host ?? (isLan ? '0.0.0.0' : '127.0.0.1');
  // False until startPc has returned. A QR change reported before then is skipped, because the
  // current text is printed once the start is done.
  let isStarted = false;
  const showQr = async (text: string) => {
    process.stdout.write(`\nScan this with Veltora on your phone:\n${await qrTerminal(text)}\n`);
    process.stdout.write(`QR text: ${text}\n`);
    process.stdout.write(`(also in ${path.join(dataDir, 'pairing-qr.txt')} and pairing-qr.png)\n`);
  };
  const pc = await startPc({
    dataDir,
    backupsDir: values.backups,
    host,
    port,
    advertisedHost: isLan && host === '0.0.0.0' ? lan : undefined,
    deviceName: values.name ?? saved.deviceName ?? undefined,
    mdns: values['no-mdns']
      ? false
      : {
          port: parsePort(values['mdns-port'] ?? '5353', '--mdns-port'),
          interface: isLan ? lan : '127.0.0.1',
        },
    fronts:
      values.fronts !== undefined
        ? parseFronts(values.fronts)
        : (frontsFromEnvironment().fronts ?? 0),
    adminPort:
      values['admin-port'] === undefined
        ? undefined
        : parsePort(values['admin-port'], '--admin-port'),
    onQrChanged: (text) => {
      if (isStarted) void showQr(text);
    },
    log: (line) => console.log(`[${new Date().toISOString()}] ${line}`),
  });
  isStarted = true;
  console.log(`Veltora PC "${pc.deviceName}" (${pc.serverDeviceId})`);
  console.log(`Listening on ${pc.url}/api/v1`);
  console.log(`Certificate SHA-256: ${pc.fingerprint}`);
  console.log(`Backups go to ${pc.backupsDir}`);
  if (pc.mdns) console.log(`Advertised by multicast DNS as ${pc.mdns.instanceName}`);
  if (pc.adminUrl && pc.adminKey) {
    console.log(`Control panel (test tool): ${pc.adminUrl}/state?key=${pc.adminKey}`);
  }
  await showQr(pc.qrText());
  // Null with --ui-port 0; the PC then runs without a page and stdin is not read.
  const page = await startPage(pc.commands, values['ui-port']);
  if (page) {
    console.log(`\nOpen ${page.openUrl()}`);
    console.log(addressHint);
    // Its own address, so that the printed one still opens the page in another browser.
    if (values.open) openBrowser(page.newOpenUrl());
    handOutAddresses(page);
  }
  // Stays the last line of the start: the tests wait for it and then expect the QR text and the
  // page address to be there already.
  console.log('Press Ctrl-C to stop.');

  let isClosing = false;
  const stop = (signal: string) => {
    if (isClosing) return;
    isClosing = true;
    console.log(`\n${signal}: stopping…`);
    // A second Ctrl-C, or a close that hangs, ends the process anyway.
    after(5000, () => process.exit(1));
    // Both closings run side by side, and the exit code is 0 only when both succeed. Without a
    // page the first entry is undefined, which Promise.all takes as already done.
    Promise.all([page?.close(), pc.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// The page's port as asked; when none was asked and the usual one is taken (another PC program
// runs), any free port, since the printed address says which.
async function startPage(commands: PcCommands, asked: string | undefined) {
  const port = asked === undefined ? DEFAULT_UI_PORT : parsePort(asked, '--ui-port');
  // An asked-for 0 means no page. The start(0) below does not pass this check: there 0 has its
  // usual meaning for a listener, any free port.
  if (port === 0) return null;
  const start = (at: number) => PageServer.start({ commands, port: at, log: console.log });
  return start(port).catch((error: unknown) => {
    // Only a taken default port falls back to a free one. A port named with --ui-port is never
    // swapped for another, so its failure reaches the user.
    if (asked !== undefined || (error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    return start(0);
  });
}

const addressHint =
  '(each address opens the page in one browser, which then keeps its session; press Enter here ' +
  'for a new address, or o and Enter to open one in the default browser)';

// A browser that lost its session, or another one, gets a new address from the terminal.
function handOutAddresses(page: PageServer): void {
  // Every line gets a fresh address, whatever was typed; "o" in either case, with or without
  // spaces around it, also opens that address here.
  createInterface({ input: process.stdin }).on('line', (line) => {
    const address = page.newOpenUrl();
    console.log(`Open ${address}`);
    if (line.trim().toLowerCase() === 'o') openBrowser(address);
  });
}

// The system's own opener; the address is one argument, never read by a shell.
function openBrowser(address: string): void {
  const [command, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [address]]
      : process.platform === 'darwin'
        ? ['open', [address]]
        : ['xdg-open', [address]];
  // Detached, without shared streams and unreferenced, the opener neither holds this process open
  // nor ends with it.
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  // A missing opener is reported as an event, not thrown by spawn. Without this listener that
  // event would end the whole program.
  child.on('error', () => console.log(`Could not open a browser; open the address above.`));
  child.unref();
}

/**
 * Gives a whole number from 0 to 64, or the default count for "auto". "2.5", "-1" and "65" throw,
 * and so does "x", because NaN is not an integer.
 */
function parseFronts(text: string): number {
  if (text === 'auto') return defaultFrontCount();
  const count = Number(text);
  if (!Number.isInteger(count) || count < 0 || count > 64)
    throw new Error(`--fronts: bad count ${text}`);
  return count;
}

/**
 * Accepts 0 to 65535 and leaves the meaning of 0 to the caller. The flag is there for the message:
 * "70000" for --port throws "--port: bad port 70000".
 */
function parsePort(text: string, flag: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${flag}: bad port ${text}`);
  return port;
}

// Prints only the message of an Error, so a bad option reads as one plain line and not as a stack
// trace.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
