// BENCH_PHONE_PROFILE=DIR: a CPU profile of this process (the phone) while the engine runs, one
// file per run in DIR, to be opened in Chrome's DevTools. Nothing is profiled otherwise.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';

const dir = process.env.BENCH_PHONE_PROFILE;
let count = 0;

function post<T>(session: Session, method: string): Promise<T> {
  return new Promise((resolve, reject) => {
    session.post(method, (error, result) => (error ? reject(error) : resolve(result as T)));
  });
}

/** Runs `run` under the profiler when asked to; answers what `run` answers. */
export async function profiled<T>(name: string, run: () => Promise<T>): Promise<T> {
  if (dir === undefined || dir === '') return run();
  const session = new Session();
  session.connect();
  await post(session, 'Profiler.enable');
  await post(session, 'Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await post<{ profile: unknown }>(session, 'Profiler.stop');
    mkdirSync(dir, { recursive: true });
    count += 1;
    writeFileSync(join(dir, `phone-${name}-${count}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  }
}
