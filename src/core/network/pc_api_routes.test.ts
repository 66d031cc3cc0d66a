import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startPc, type RunningPc } from '../../../pc/start_pc';
import { PinnedClient } from '../../../pc/test_support';
import { pcApi, type PcEndpointName } from './pc_api';

// The open endpoints answer without a device token; every other one refuses a stranger's token,
// which the PC checks only once the method and path have found their route.
const openEndpoints = new Set<PcEndpointName>(['health', 'pairRequest', 'pairConfirm']);

describe('pcApi against the PC program', () => {
  let dir = '';
  let pc: RunningPc;
  let client: PinnedClient;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'veltora-pc-api-'));
    pc = await startPc({ dataDir: dir, port: 0, mdns: false });
    client = PinnedClient.for(pc);
  });

  afterAll(async () => {
    client.close();
    await pc.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(Object.keys(pcApi) as PcEndpointName[])(
    'names a method and path the PC serves: %s',
    async (endpoint) => {
      const route = pcApi[endpoint];
      const path = (route.path as (...ids: unknown[]) => string)('0123456789abcdef', 0);
      const reply = await client.request(route.method, path, { token: 'not-a-device-token' });
      if (openEndpoints.has(endpoint)) expect([404, 405]).not.toContain(reply.status);
      else expect(reply.status).toBe(401);
    },
  );
});
