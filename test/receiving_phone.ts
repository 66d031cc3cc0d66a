/**
 * A simulated phone paired with one PC, with the app's receive service built on it as start-up
 * builds it: a real database, token store, Android host and receive folder.
 *
 *   const phone = await installReceivingPhone({ pc: { id, host, port, fingerprint }, token });
 *   await phone.service.refresh();
 *   await phone.service.receiveAll();
 *   phone.received('Trip/a.jpg');   // the bytes saved into the receive folder
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { LocalDatabase } from '../src/core/storage/local_database';
import { RunHistoryStore } from '../src/core/storage/run_history_store';
import { SecureStorageService } from '../src/core/storage/secure_storage';
import { PairedComputer } from '../src/data/models/paired_computer';
import { NativeChannelService } from '../src/services/native/native_channel_service';
import { DeviceReceiveService } from '../src/services/transfer/receive/device_receive_service';
import { RunHistoryRecorder } from '../src/services/transfer/run/run_history_recorder';
import type { ReceiveDecision } from '../src/services/transfer/receive/receive_decision';
import { installTestPhone } from './phone_platform';

export type PcAddress = { id: string; host: string; port: number; fingerprint: string };

export async function installReceivingPhone(options: {
  pc: PcAddress;
  token: string;
  /** The user's answer to every approval; `approve` unless told otherwise. */
  decision?: ReceiveDecision | null;
  /** Whether the user picks a receive folder when asked (true unless told otherwise). */
  picksFolder?: boolean;
}) {
  const phone = installTestPhone({ androidHost: {} });
  const host = phone.platform.androidHost;
  if (host === null) throw new Error('the simulated Android host is not running');
  const database = new LocalDatabase();
  await database.init();
  const secureStorage = new SecureStorageService();
  await saveComputer(database, options.pc);
  await secureStorage.saveDeviceToken(options.pc.id, options.token);
  const receiveDir = join(phone.dir, 'Received');
  mkdirSync(receiveDir, { recursive: true });
  if (options.picksFolder !== false) host.answerNextPick(receiveDir);

  const state = {
    isBusy: false,
    decision:
      'decision' in options ? (options.decision ?? null) : ('approve' as ReceiveDecision | null),
  };
  const runHistory = new RunHistoryRecorder(new RunHistoryStore(database));
  const service = new DeviceReceiveService({
    database,
    secureStorage,
    nativeChannel: new NativeChannelService(),
    isBusy: () => state.isBusy,
    history: runHistory,
  });
  const approvals: { computerId: string; offerIds: string[] }[] = [];
  service.approver = async (computer, offers) => {
    approvals.push({ computerId: computer.id, offerIds: offers.map((o) => o.id) });
    return state.decision;
  };
  const incomingDir = join(phone.dir, 'support', 'incoming');

  return {
    service,
    runHistory,
    database,
    secureStorage,
    host,
    dir: phone.dir,
    receiveDir,
    incomingDir,
    approvals,
    state,
    /** The temporary file of an offer's download. */
    partPath: (id: string) => join(incomingDir, `${id}.part`),
    /** Leaves `bytes` in an offer's temporary file, as an interrupted run would. */
    leavePart(id: string, bytes: Uint8Array): void {
      mkdirSync(incomingDir, { recursive: true });
      writeFileSync(join(incomingDir, `${id}.part`), bytes);
    },
    received: (relativePath: string) => readFileSync(join(receiveDir, ...relativePath.split('/'))),
    /** The PC moved (another port after a restart): the phone learns it as discovery would. */
    movePc: (pc: PcAddress) => saveComputer(database, pc),
    hostCalls: (method: string) => host.calls.filter((call) => call.method === method),
    async cleanup(): Promise<void> {
      service.dispose();
      await host.dispose();
      phone.cleanup();
    },
  };
}

export type ReceivingPhone = Awaited<ReturnType<typeof installReceivingPhone>>;

function saveComputer(database: LocalDatabase, pc: PcAddress): Promise<void> {
  return database.saveComputer(
    new PairedComputer({
      id: pc.id,
      name: 'Test PC',
      host: pc.host,
      port: pc.port,
      fingerprint: pc.fingerprint,
      isDefault: true,
    }),
  );
}
