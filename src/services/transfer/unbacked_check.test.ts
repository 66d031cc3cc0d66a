/*
 * Checks which items `findUnbacked` keeps and how it splits its requests, against a scripted
 * client that replaces the PC. The client looks up each asked id in a status table and answers in
 * the shape the real check reads. With a null caller each batch is posted directly, so the
 * recorded batches are exactly the requests made.
 */
import type { JsonObject } from '../../core/network/pinned_http_client';
import { ManifestItem } from '../../data/models/manifest_item';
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
        // An id without a status is left out of the answer, which is how a test plays an item the
        // PC does not report.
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
    // `d` has no status and falls back to missing; `exists` and `verifying` are not statuses that
    // call for sending.
    expect(kept.map((entry) => entry.assetId)).toEqual(['b', 'c', 'd']);
  });

  it('asks 2,500 items in batches of 1000, 1000 and 500', async () => {
    // With an empty table no item is reported, so all 2500 must come back, across batch borders
    // too.
    const pc = scriptedPc({});
    const items = Array.from({ length: 2500 }, (_, i) => item(`i${i}`));
    const kept = await findUnbacked({ client: pc.client, token: 't', items, caller: null });
    expect(pc.batches.map((batch) => batch.length)).toEqual([1000, 1000, 500]);
    expect(kept).toHaveLength(2500);
  });

  // Without a `results` list the status map stays empty, and each item takes the missing default.
  it('treats an answer without results as all missing', async () => {
    const kept = await findUnbacked({
      client: { postJson: async () => ({}) },
      token: 't',
      items: [item('a')],
      caller: null,
    });
    expect(kept).toHaveLength(1);
  });
});
