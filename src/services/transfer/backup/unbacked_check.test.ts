/*
 * Drives findUnbacked against in-memory clients in place of a PC, checking which items are kept,
 * how they are batched, their order and what a failure does. A table-driven client answers at once
 * and records the ids of each request, while the overlap and failure tests build clients whose
 * promises settle at chosen moments. Every call passes a null caller, so a rejected request
 * reaches findUnbacked directly, with no retry in between.
 */
import type { JsonObject } from '../../../core/network/pinned_http_client';
import { ManifestItem } from '../../../data/models/manifest_item';
import { findUnbacked } from './unbacked_check';

function item(id: string): ManifestItem {
  return new ManifestItem({
    assetId: id,
    fileName: `${id}.jpg`,
    fileSize: 1,
    createdAt: '2025-01-01T00:00:00Z',
    modifiedAt: '2025-01-01T00:00:00Z',
  });
}

/** A PC that answers each check from a table of statuses and records the batches. */
function scriptedPc(statuses: Record<string, string | undefined>) {
  const batches: string[][] = [];
  return {
    batches,
    client: {
      async postJson(_path: string, body: JsonObject): Promise<JsonObject> {
        const ids = (body['items'] as { assetId: string }[]).map((entry) => entry.assetId);
        batches.push(ids);
        // An id without a status in the table is left out of the answer, which is how a test gets
        // an unreported item.
        const results = ids
          .filter((id) => statuses[id] !== undefined)
          .map((id) => ({ assetId: id, status: statuses[id] }));
        return { results };
      },
    },
  };
}

describe('findUnbacked', () => {
  it('keeps missing, partial and unreported items in order and drops the rest', async () => {
    const pc = scriptedPc({ a: 'exists', b: 'missing', c: 'partial', e: 'verifying' });
    const kept = await findUnbacked({
      client: pc.client,
      token: 't',
      items: ['a', 'b', 'c', 'd', 'e'].map(item),
      caller: null,
    });
    // No status is given for d, so it is kept as if missing; a and e drop out because neither
    // "exists" nor "verifying" calls for sending.
    expect(kept.map((entry) => entry.assetId)).toEqual(['b', 'c', 'd']);
  });

  it('asks 2,500 items in batches of 1000, 1000 and 500', async () => {
    const pc = scriptedPc({});
    const items = Array.from({ length: 2500 }, (_, i) => item(`i${i}`));
    const kept = await findUnbacked({ client: pc.client, token: 't', items, caller: null });
    expect(pc.batches.map((batch) => batch.length)).toEqual([1000, 1000, 500]);
    expect(kept).toHaveLength(2500);
  });

  it('treats an answer without results as all missing', async () => {
    const kept = await findUnbacked({
      client: { postJson: async () => ({}) },
      token: 't',
      items: [item('a')],
      caller: null,
    });
    expect(kept).toHaveLength(1);
  });

  it('has the next batch on its way while the PC answers one, and keeps the order when answers cross', async () => {
    const asked: { ids: string[]; answer: (body: JsonObject) => void }[] = [];
    let maxOpen = 0;
    let open = 0;
    const client = {
      // Each request stays open until the test calls its answer, so the test decides in which
      // order overlapping batches come back.
      postJson: (_path: string, body: JsonObject) =>
        new Promise<JsonObject>((resolve) => {
          const ids = (body['items'] as { assetId: string }[]).map((entry) => entry.assetId);
          open += 1;
          maxOpen = Math.max(maxOpen, open);
          asked.push({ ids, answer: (answer) => (open -= 1) >= 0 && resolve(answer) });
        }),
    };
    const items = Array.from({ length: 3500 }, (_, i) => item(`i${i}`));
    let finished = false;
    const done = findUnbacked({ client, token: 't', items, caller: null }).finally(() => {
      finished = true;
    });
    // Answer the newest request first each time: batch 2 before batch 1, and so on.
    for (let turn = 0; turn < 20 && !finished; turn += 1) {
      // Lets promise callbacks from the previous turn run, so the requests they lead to are listed
      // before the list is read.
      await new Promise((resolve) => setImmediate(resolve));
      // The filter makes a new array, so reversing it leaves asked in request order; emptied ids
      // mark a request already answered.
      const pending = asked.filter((entry) => entry.ids.length > 0);
      for (const entry of pending.reverse()) {
        // Leaves one missing id per batch (i0, i1000, i2000, i3000), so batches read out of turn
        // would show in the result.
        const missing = entry.ids.filter((id) => Number(id.slice(1)) % 1000 === 0);
        entry.answer({
          results: entry.ids.map((id) => ({
            assetId: id,
            status: missing.includes(id) ? 'missing' : 'exists',
          })),
        });
        entry.ids = [];
      }
    }
    const kept = await done;
    expect(asked).toHaveLength(4);
    expect(maxOpen).toBe(2);
    expect(kept.map((entry) => entry.assetId)).toEqual(['i0', 'i1000', 'i2000', 'i3000']);
  });

  it('fails with the first failed batch while the next one is still on its way', async () => {
    let calls = 0;
    const client = {
      postJson: (): Promise<JsonObject> => {
        calls += 1;
        return calls === 1
          ? Promise.reject(new Error('refused'))
          : new Promise((_, reject) => setImmediate(() => reject(new Error('later'))));
      },
    };
    const items = Array.from({ length: 2500 }, (_, i) => item(`i${i}`));
    await expect(findUnbacked({ client, token: 't', items, caller: null })).rejects.toThrow(
      'refused',
    );
    // The 2500 items make three batches, but the third is asked only after the first succeeds, so
    // its refusal leaves two calls.
    expect(calls).toBe(2);
    // The later refusal lands after the check gave up; it must not surface unhandled.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
