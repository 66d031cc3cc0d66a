/*
 * Starts the simulator from the command line. The flags become the options of startSim, whose
 * addresses are printed once it is up, and the process then lives on until SIGINT or SIGTERM
 * closes it. An error thrown during parsing or start-up ends in the catch at the bottom, which
 * prints the message and exits with 1.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startSim } from './server/start_sim';

const help = `Veltora simulator: the app in a browser beside a PC program, on this machine.

  npm start -- [options]

  --data DIR    where the phone and the PC keep their files (default ./data/sim)
  --port N      the page's port on 127.0.0.1 (default 8790; 0 for any free one)
  --pc-port N   the PC program's HTTPS port (default 47832, or any free one)
  --lan         let the PC program and mDNS use the real network, to pair a real phone
  --help        this text
`;

async function main(): Promise<void> {
  // Strict mode throws on an unknown flag or a stray positional, so a typo stops the start.
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      'pc-port': { type: 'string' },
      lan: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(help);
    return;
  }
  // A missing --pc-port is passed on as undefined, not as a default number, so startSim can tell
  // it from an explicit choice.
  const sim = await startSim({
    dataDir: resolve(values.data ?? 'data/sim'),
    port: parsePort(values.port ?? '8790', '--port'),
    pcPort: values['pc-port'] === undefined ? undefined : parsePort(values['pc-port'], '--pc-port'),
    lan: values.lan,
    log: (line) => console.log(line),
  });
  if (sim.didCreateSamples)
    console.log(`Sample photos and a video are in ${sim.phone.androidHost?.mediaDir ?? ''}`);
  console.log(
    `PC program "${sim.pc.deviceName}" on ${sim.pc.url}${values.lan ? ' (real network)' : ''}`,
  );
  console.log(`\nOpen the simulator:\n  ${sim.url}\n`);
  console.log('Press Ctrl-C to stop.');
  let isStopping = false;
  // The first signal starts an orderly close; a second one while that runs exits at once with 1.
  const stop = () => {
    if (isStopping) process.exit(1);
    isStopping = true;
    // A close that hangs must not keep the terminal.
    setTimeout(() => process.exit(1), 5000);
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function parsePort(text: string, flag: string): number {
  const port = Number(text);
  // Number gives NaN for "abc" and 80.5 for "80.5", and both fail the integer test. 0 is allowed,
  // 65536 is not.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${flag}: bad port ${text}`);
  return port;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
