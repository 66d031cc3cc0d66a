// A PC with two TLS fronts (every phone's TLS ended in one) in a process of its own, for tests that kill it: it tells its parent
// its fronts' process ids and port, and closes when its parent lets go of it. A handshake may
// take a minute, so that a front holds a connection in its handshake for that long.
import { startPc } from '../../start_pc';

const pc = await startPc({
  dataDir: process.argv[2] ?? '',
  port: 0,
  mdns: false,
  fronts: 2,
  localPhones: 0,
  apiLimits: { handshakeTimeoutMs: 60_000 },
});
process.send?.({ pids: pc.frontPids(), port: pc.port });
process.on('disconnect', () => void pc.close().finally(() => process.exit(0)));
