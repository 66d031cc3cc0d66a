/*
 * Runs a seeded fault-injection soak in a temporary folder and returns a table of figures with a
 * list of failures. After pairing, a loop keeps a phone process working against the PC through the
 * proxy and inflicts one fault per pass until the deadline. Then everything is restored, a last
 * phone run must exit with 0, and the PC's store is compared with the generated data. The loop and
 * the child exit handlers share the current phone child, the counters and a promise chain that
 * adds data.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AccountingProxy } from './accounting_proxy';
import { freePort, sleep, spawnTs, type Child } from './child_processes';
import { DataSet, type DataSetScale } from './data_set';
import { mib, type Row } from './figures_table';
import { PcChild } from './pc_child';
import { Prng } from './prng';
import { checkPcStore } from './soak_checks';

export type SoakOptions = {
  minutes: number;
  seed: number;
  scale: DataSetScale;
  /** Rounds of data after the first; a long soak stops adding files past this. */
  maxRounds: number;
  /** Longest one phone run may take before it counts as hung and is killed. */
  runTimeoutMs: number;
  log: (line: string) => void;
};

export type SoakResult = { figures: Row[]; failures: string[] };

type Fault = 'killPhone' | 'killPc' | 'unreachable' | 'diskFull' | 'storageUnavailable' | 'calm';
/**
 * Repeated entries are weights for the random pick: of the nine, `killPhone` has two and
 * `diskFull` one, so a phone kill is twice as likely.
 */
const FAULTS: readonly Fault[] = [
  'killPhone',
  'killPhone',
  'killPc',
  'killPc',
  'unreachable',
  'unreachable',
  'diskFull',
  'storageUnavailable',
  'calm',
];

/**
 * Each `Fault` name is also a key here, which is what lets `counts[fault]` type-check. `runSoak`
 * counts in a copy, so these zeros hold for the next run in the same process.
 */
const tally = {
  phoneRuns: 0,
  exitOk: 0,
  exitFailed: 0,
  exitOther: 0,
  hungRuns: 0,
  killPhone: 0,
  killPc: 0,
  unreachable: 0,
  diskFull: 0,
  storageUnavailable: 0,
  calm: 0,
};
type Tally = typeof tally;

/**
 * The headless phone backs up a generated data set to the PC program through an accounting
 * proxy, while the phone and the PC are killed with SIGKILL, the PC drops off the network and its
 * disk fills or vanishes, at random points drawn from the seed. Then one calm run must finish,
 * and the PC must hold every file once, byte for byte, with nothing left over.
 */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const work = await mkdtemp(join(tmpdir(), 'veltora-soak-'));
  const prng = new Prng(options.seed);
  const chaos = prng.fork('chaos');
  const counts: Tally = { ...tally };
  const failures: string[] = [];
  const pcDataDir = join(work, 'pc');
  const profile = join(work, 'phone');
  const data = new DataSet(join(work, 'phone files'), prng.fork('data'), options.scale);
  const pc = new PcChild({
    dataDir: pcDataDir,
    port: await freePort(),
    adminPort: await freePort(),
  });
  const mdnsPort = String(await freePort());
  // Stays null until the PC has started and its certificate can be read, so the cleanup at the end
  // must allow for a proxy that was never made.
  let proxy: AccountingProxy | null = null;
  // The phone run now under way, if any: its exit clears it.
  const running: { phone: Child | null } = { phone: null };
  const phoneRun = (args: string[]) =>
    spawnTs('sim/phone_cli/main.ts', ['--profile', profile, '--mdns-port', mdnsPort, ...args]);
  // Runs one phone command to its end and gives its exit code, or 'hung' if it died of SIGKILL,
  // which is what the timer sends. A process ended by a signal has no exit code, so the signal
  // name has to tell the cases apart.
  const oneRun = async (args: string[], timeoutMs: number): Promise<number | null | 'hung'> => {
    const child = phoneRun(args);
    const timer = setTimeout(() => void child.kill9(), timeoutMs);
    const code = await child.exited;
    clearTimeout(timer);
    return code === null && child.process.signalCode === 'SIGKILL' ? 'hung' : code;
  };
  try {
    await data.addFirstRound();
    // The PC must be up before the next steps: its certificate is read from its data folder, and
    // the proxy needs that certificate and the PC's port.
    await pc.start();
    const pem = await readFile(join(pcDataDir, 'state', 'server-certificate.pem'), 'utf8');
    proxy = await AccountingProxy.start({ pem, upstreamPort: pc.options.port });
    // The phone pairs through the proxy: the same certificate, another port.
    const qr = JSON.parse(await pc.qrText()) as Record<string, unknown>;
    const paired = await oneRun(['pair', JSON.stringify({ ...qr, port: proxy.port })], 60_000);
    // A failed setup step throws instead of joining `failures`, because the chaos loop means
    // nothing without a paired phone and a chosen folder.
    if (paired !== 0) throw new Error(`pairing failed (${String(paired)})`);
    if ((await oneRun(['folder', 'files', data.root], 60_000)) !== 0) {
      throw new Error('choosing the folder failed');
    }

    const started = Date.now();
    const deadline = started + options.minutes * 60_000;
    // The set drops the duplicate weights and the filter drops `calm`, leaving five faults. The
    // loop below shuffles them in place from the back, with `i` going 4, 3, 2, 1, and draws from
    // `chaos` so that the order follows the seed.
    const opening: Fault[] = [...new Set(FAULTS)].filter((kind) => kind !== 'calm');
    for (let i = opening.length - 1; i > 0; i--) {
      const j = chaos.int(0, i);
      [opening[i], opening[j]] = [opening[j] as Fault, opening[i] as Fault];
    }
    let rounds = 0;
    // Data rounds are chained on this promise, so two rounds never write at the same time and the
    // final run can wait for the last of them.
    let pendingRound = Promise.resolve();
    // The deadline is checked only between passes, so a pass that has begun still finishes its
    // sleep and its fault.
    for (let event = 0; event < 100_000 && Date.now() < deadline; event++) {
      if (running.phone === null) {
        counts.phoneRuns += 1;
        running.phone = phoneRun(chaos.chance(0.3) ? ['resume'] : ['backup', '--folders-only']);
        const child = running.phone;
        const runStarted = Date.now();
        // Clearing the slot is what lets a later pass start the next phone run. A death by SIGKILL
        // goes into none of the three exit counters, so together they can be lower than
        // `phoneRuns`.
        void child.exited.then((code) => {
          if (running.phone === child) running.phone = null;
          if (code === 0) counts.exitOk += 1;
          else if (code === 1) counts.exitFailed += 1;
          else if (child.process.signalCode !== 'SIGKILL') counts.exitOther += 1;
          // New files come only after a run that ended with 0. With `maxRounds` 2 there are at
          // most two extra rounds, shown as 3 data rounds because the first one is added in the
          // table.
          if (code === 0 && rounds < options.maxRounds && Date.now() < deadline) {
            rounds += 1;
            // The callback may run much later, when `rounds` has already grown, so it needs its
            // own copy of the number.
            const round = rounds;
            pendingRound = pendingRound.then(() => data.addRound(round));
          }
        });
        // Ends a run that reaches the time limit; the exit handler above then frees the slot. The
        // timer is cleared as soon as the child exits, so it doesn't outlive its run.
        const watchdog = setTimeout(() => {
          if (running.phone === child && Date.now() - runStarted >= options.runTimeoutMs) {
            counts.hungRuns += 1;
            void child.kill9();
          }
        }, options.runTimeoutMs);
        void child.exited.then(() => clearTimeout(watchdog));
      }
      // The random gap lets the phone get a different distance into its work before each fault
      // lands.
      await sleep(chaos.int(300, 3000));
      // Every kind of fault once first, in a seeded order, so a short soak meets them all.
      const fault = opening[event] ?? chaos.pick(FAULTS);
      counts[fault] += 1;
      // Awaited, so faults never overlap. The phone is passed as a function because the child may
      // have exited during the sleep, and the fault must see the current one.
      await inflict(fault, { pc, proxy, chaos, phone: () => running.phone });
    }

    // Calm: everything restored, one run must finish the job.
    options.log('soak: chaos over; the final calm run starts');
    // The last data round must be on disk before the final run starts, or files could appear too
    // late for it to back up and then count as missing.
    await pendingRound;
    proxy.setUnreachable(false);
    await running.phone?.kill9();
    // The two switches below are requests to the PC program, so it has to be running first.
    if (!pc.isRunning) await pc.start();
    await pc.admin('/disk-full', { on: false });
    await pc.admin('/storage-unavailable', { on: false });
    // This child never enters the `running` slot, so none of the loop's handlers touch it. It gets
    // twice the usual limit: 120 seconds when `runTimeoutMs` is 60,000.
    const finalChild = phoneRun(['backup', '--folders-only']);
    const finalTimer = setTimeout(() => void finalChild.kill9(), options.runTimeoutMs * 2);
    const finalExit = await finalChild.exited;
    clearTimeout(finalTimer);
    if (finalExit !== 0) {
      failures.push(
        `the final phone run ended with ${String(finalExit)}: ${tail(finalChild.output())}`,
      );
    }
    await sleep(500);
    const store = await checkPcStore(pcDataDir, data.files);
    // An empty list adds no failure. A long one is cut to ten names and an ellipsis, so 12 missing
    // files still make one readable line.
    const listed = (what: string, items: string[]) => {
      if (items.length > 0)
        failures.push(`${what}: ${items.slice(0, 10).join(', ')}${items.length > 10 ? ' …' : ''}`);
    };
    listed('missing on the PC', store.missing);
    listed('not byte-identical', store.differing);
    listed('stored twice', store.storedTwice);
    listed('unexpected files in the backup folder', store.unexpected);
    listed('left in staging', store.stagingLeftovers);
    listed('temporary state files', store.stateTempFiles);
    const f = proxy.figures;
    // Sending a chunk the PC already held fails the soak even if every file arrived intact.
    if (f.resentHeldChunks > 0) {
      failures.push(
        `${f.resentHeldChunks} chunks (${mib(f.resentHeldBytes)}) the PC already held were sent again, ${f.resentToSameUpload} of them to the same upload`,
      );
    }
    // Built after the last check, because the result row reads the final length of `failures`.
    const figures: Row[] = [
      ['seed', String(options.seed)],
      ['chaos minutes', (Date.now() - started) / 60_000],
      ['data rounds', rounds + 1],
      ['files', data.files.length],
      ['data size', mib(data.totalBytes)],
      ['phone runs', counts.phoneRuns],
      ['  ended 0 / 1 / other', `${counts.exitOk} / ${counts.exitFailed} / ${counts.exitOther}`],
      ['  hung (killed at the time limit)', counts.hungRuns],
      ['phone kill -9', counts.killPhone],
      ['PC kill -9 (PC starts)', `${counts.killPc} (${pc.starts})`],
      ['PC unreachable periods', counts.unreachable],
      ['disk full periods', counts.diskFull],
      ['drive unavailable periods', counts.storageUnavailable],
      ['chunk PUTs', f.chunkPuts],
      ['chunk bytes sent', mib(f.chunkBodyBytes)],
      ['chunk bytes / data size', data.totalBytes === 0 ? 0 : f.chunkBodyBytes / data.totalBytes],
      ['re-sent chunks the PC held', f.resentHeldChunks],
      ['re-sent bytes the PC held', mib(f.resentHeldBytes)],
      ['  of those chunks, to the same upload', f.resentToSameUpload],
      ['chunks retried after a lost attempt', f.retriedChunks],
      ['other request bytes', mib(f.otherRequestBytes)],
      ['response bytes', mib(f.responseBytes)],
      ['connections refused while away', f.refusedConnections],
      ['files on the PC', store.storedFiles],
      [
        'missing / differing / twice',
        `${store.missing.length} / ${store.differing.length} / ${store.storedTwice.length}`,
      ],
      [
        'staging leftovers / state tmp',
        `${store.stagingLeftovers.length} / ${store.stateTempFiles.length}`,
      ],
      ['final phone exit', String(finalExit)],
      ['result', failures.length === 0 ? 'PASS' : `FAIL (${failures.length})`],
    ];
    return { figures, failures };
  } finally {
    // Runs after a normal return and after a throw alike. Phone, proxy and PC are stopped before
    // the folder they work in is removed.
    await running.phone?.kill9();
    await proxy?.close();
    await pc.kill9();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Applies one fault and, for those on the PC's side, undoes it before returning, so the loop gets
 * back a reachable PC. A killed phone is not restarted here; a later pass of the loop does that.
 */
async function inflict(
  fault: Fault,
  deps: { pc: PcChild; proxy: AccountingProxy; chaos: Prng; phone: () => Child | null },
): Promise<void> {
  const { pc, proxy, chaos } = deps;
  switch (fault) {
    case 'killPhone':
      // Does nothing when no phone is running. The event was counted before the call, so the
      // figure counts kill events, not processes that died.
      await deps.phone()?.kill9();
      return;
    case 'killPc':
      await pc.kill9();
      await sleep(chaos.int(200, 2000));
      await pc.start();
      return;
    case 'unreachable':
      proxy.setUnreachable(true);
      await sleep(chaos.int(1000, 5000));
      proxy.setUnreachable(false);
      return;
    case 'diskFull':
    case 'storageUnavailable': {
      const path = fault === 'diskFull' ? '/disk-full' : '/storage-unavailable';
      await pc.admin(path, { on: true });
      await sleep(chaos.int(1000, 4000));
      await pc.admin(path, { on: false });
      return;
    }
    case 'calm':
      return;
  }
}

function tail(text: string): string {
  // Keeps the last 600 characters and folds line breaks into spaces, so the output fits in a
  // one-line failure.
  return text.slice(-600).replace(/\s+/g, ' ');
}
