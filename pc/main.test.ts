/*
 * Runs the PC program as a real child process and checks what it promises on the terminal. Both
 * tests start it through tsx in a fresh temporary data folder, gather stdout and stderr into one
 * growing string, and poll that string for "Press Ctrl-C" before asserting on the rest. The first
 * then compares the output with the pairing file and stops the child with SIGINT; the second types
 * into its stdin and trades the printed addresses over HTTP. Cleanup kills the child before
 * removing its folder.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

describe('npm run pc', () => {
  // The name chosen on the page is used at the next start; one given on the command line wins.
  it.each([
    [['--name', 'Desk'], null, 'Desk'],
    [[], 'Study', 'Study'],
    [['--name', 'Desk'], 'Study', 'Desk'],
  ])(
    'starts in the foreground, prints the QR code and where backups go, and stops on Ctrl-C (%j, saved %s)',
    async (args, savedName, shownName) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'veltora-cli-'));
      // With null no state folder is written, so that case starts without any saved settings.
      if (savedName !== null) {
        await mkdir(path.join(dir, 'state'));
        await writeFile(
          path.join(dir, 'state', 'page-settings.json'),
          JSON.stringify({ language: 'ko', deviceName: savedName, network: 'local' }),
        );
      }
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'pc/main.ts', '--data', dir, '--port', '0', '--no-mdns', ...args],
        { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (out += b.toString()));
      // Listening from the start means an early exit is not missed. The code is null when a signal
      // kills the process, so expecting 0 below proves that the child handled SIGINT itself.
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      try {
        // Waits at most 150 × 100 ms, about 15 seconds. Running out does not throw here; the next
        // expect fails and shows the output so far.
        for (let i = 0; i < 150 && !out.includes('Press Ctrl-C'); i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(out).toContain('Press Ctrl-C');
        const qrText = await readFile(path.join(dir, 'pairing-qr.txt'), 'utf8');
        expect(out).toContain(`QR text: ${qrText}`);
        expect(out).toContain(`Backups go to ${path.join(dir, 'backups')}`);
        // The companion page's address with its one-time token (another port when 47833 is taken).
        expect(out).toMatch(/\nOpen http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{32}\n/);
        expect(JSON.parse(qrText)).toMatchObject({ deviceName: shownName, host: '127.0.0.1' });
        child.kill('SIGINT');
        expect(await exited).toBe(0);
      } finally {
        child.kill('SIGKILL');
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('prints a new page address on Enter; the printed one and the new one each open a session', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'veltora-cli-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'pc/main.ts', '--data', dir, '--port', '0', '--no-mdns'],
      { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // Scans the whole output anew on each call, so the list grows as lines arrive. Group 1 is the
    // base address and group 2 the token.
    const addresses = () => [
      ...out.matchAll(/^Open (http:\/\/127\.0\.0\.1:\d+)\/#token=([\w-]+)$/gm),
    ];
    const waitFor = async (isThere: () => boolean) => {
      for (let i = 0; i < 150 && !isThere(); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    try {
      await waitFor(() => out.includes('Press Ctrl-C'));
      expect(addresses()).toHaveLength(1);
      // An empty line is enough; it needs stdin as a pipe, where the first test ignores it.
      child.stdin.write('\n');
      await waitFor(() => addresses().length === 2);
      const [printed, asked] = addresses();
      expect(asked?.[2]).not.toBe(printed?.[2]);
      // The page's own login, as a browser would open each address.
      for (const found of [asked, printed]) {
        const base = found?.[1] ?? '';
        const answer = await fetch(`${base}/api/session`, {
          method: 'POST',
          headers: { origin: base, 'x-veltora-page': '1', 'content-type': 'application/json' },
          body: JSON.stringify({ token: found?.[2] }),
        });
        expect(answer.status).toBe(200);
      }
    } finally {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
