/*
 * Runs the receive service against a test PC and a phone set up with a directory of temporary
 * files, and checks which of those files survive. Each case makes offers on the PC, plants ".part"
 * files by hand, triggers one clean-up and reads the directory again. The two clean-ups use
 * different evidence: what the host has saved, and what the PC still lists.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PinnedClient, pairPhone, startTestPc, type TestPc } from '../../../../pc/test_support';
import { installReceivingPhone, type ReceivingPhone } from '../../../../test/receiving_phone';

describe("the receive service's temporary files", () => {
  let t: TestPc;
  let raw: PinnedClient;
  let phone: ReceivingPhone;

  beforeEach(async () => {
    t = await startTestPc();
    raw = PinnedClient.for(t.pc);
    const token = await pairPhone(t.pc, raw, { id: 'phone-1', name: 'Pixel 9' });
    const pc = t.pc;
    phone = await installReceivingPhone({
      pc: { id: pc.serverDeviceId, host: pc.host, port: pc.port, fingerprint: pc.fingerprint },
      token,
    });
  });

  afterEach(async () => {
    raw.close();
    await phone.cleanup();
    await t.dispose();
  });

  // Sorted, so the comparisons don't depend on the order in which the directory is read.
  const partFiles = () => readdirSync(phone.incomingDir).sort();

  it('at start-up removes those of offers the host has saved, and keeps a download to resume', async () => {
    const saved = await t.pc.controls.offerData({ name: 'saved.bin', data: 'all of it' });
    await phone.service.refresh();
    await phone.service.receiveAll();
    // Offered only after `receiveAll`, so the host holds no receipt for it and its partial file
    // must stay.
    const halfway = await t.pc.controls.offerData({ name: 'halfway.bin', data: 'half of it' });
    // As when the app died after the host saved the file and before it deleted its own copy.
    phone.leavePart(saved.id, Buffer.from('all of it'));
    phone.leavePart(halfway.id, Buffer.from('half'));
    // The name lacks the form of 32 hex digits and ".part", so the clean-up must pass it over.
    writeFileSync(join(phone.incomingDir, 'not-a-download.txt'), 'kept');

    await phone.service.removeLeftovers();

    expect(partFiles()).toEqual([`${halfway.id}.part`, 'not-a-download.txt'].sort());
  });

  it('after a listing removes those of offers the PC no longer lists', async () => {
    const listed = await t.pc.controls.offerData({ name: 'listed.bin', data: 'still offered' });
    const withdrawn = await t.pc.controls.offerData({ name: 'gone.bin', data: 'withdrawn' });
    phone.leavePart(listed.id, Buffer.from('still'));
    phone.leavePart(withdrawn.id, Buffer.from('with'));
    // The withdrawal has to come before the refresh, whose listing then lacks this id while its
    // file is still on disk.
    expect(await t.pc.controls.withdrawOffer(withdrawn.id)).toBe(true);

    await phone.service.refresh();

    expect(phone.service.items.map((offer) => offer.id)).toEqual([listed.id]);
    expect(partFiles()).toEqual([`${listed.id}.part`]);
    expect(existsSync(phone.partPath(withdrawn.id))).toBe(false);
  });
});
