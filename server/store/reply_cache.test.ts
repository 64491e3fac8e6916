/*
 * Tests how the reply cache shares reads between requests, against a fake store whose reads hang
 * until released. A test raises store.version to act as a write, lets the reads go on, then
 * compares the version each reply saw and the number of reads made. A release opens just the reads
 * waiting at that moment, so two reads that follow one another need two releases.
 */
import { describe, expect, it } from 'vitest';
import { asked_by, asking_addresses } from '../db/askers.ts';
import type { PartsRead } from '../db/parts_read.ts';
import type { Payload } from './payload.ts';
import type { Query } from './query.ts';
import type { Records } from './records.ts';
import { create_reply_cache } from './reply_cache.ts';
import { public_fields } from './schema.ts';
import { create_write_budget } from './write_budget.ts';

const all_likes: Query = { action: 'select', collection: 'video_like', condition: { kind: 'all' } };
const fields = public_fields('video_like');

// A store of one large collection whose reads wait until the test lets them through. Each reply
// names the version that stood when the read began, so a test can tell how fresh it is.
function slow_store() {
  const gates: (() => void)[] = [];
  const store = { reads: 0, version: 1, asked_by: [] as (ReadonlySet<string> | undefined)[] };
  const read = async () => {
    store.reads += 1;
    store.asked_by.push(asking_addresses());
    // Taken before the wait: a version raised while the read hangs does not show in its reply.
    const seen = store.version;
    await new Promise<void>((resolve) => gates.push(resolve));
    return { seen, text: JSON.stringify({ id: 'x'.repeat(2000), seen: String(seen) }) };
  };
  const records = {
    async changed(_collection: string, since?: string) {
      // A call without a mark is answered as changed, since undefined equals no version.
      return { mark: String(store.version), changed: since !== String(store.version) };
    },
    async select_json() {
      return Buffer.from(`[${(await read()).text}]`);
    },
    async read_parts(): Promise<PartsRead> {
      const { seen, text } = await read();
      // The text is the bare record, without the list brackets that select_json adds, and lengths
      // counts its bytes.
      return {
        mark: String(seen),
        whole: true,
        text: Buffer.from(text),
        seqs: [1],
        lengths: [Buffer.byteLength(text)],
      };
    },
  } as unknown as Records;
  // Lets the reads waiting now go on, and waits until their replies are made.
  const release = async () => {
    // splice empties the list before a gate opens, so a read started in consequence waits for the
    // next release.
    for (const open of gates.splice(0)) open();
    await settled();
  };
  return { store, records, release };
}

// A few turns of the event loop, and a moment for the compression that runs on Node's thread
// pool, which a loaded machine may be slow to start: what the released reads started has run its
// course.
async function settled(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await new Promise(setImmediate);
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (let turn = 0; turn < 10; turn++) await new Promise(setImmediate);
}

const seen = (payload: Payload | undefined) =>
  (JSON.parse(payload?.json.toString() ?? '[]') as { seen: string }[])[0]?.seen;

describe('the reply cache', () => {
  it('reads a large select once however many ask at once, and never answers one older than its request', async () => {
    const { store, records, release } = slow_store();
    const answer = create_reply_cache(records, 1 << 20, create_write_budget(1 << 20));
    const cold = Array.from({ length: 50 }, () => answer(all_likes, fields));
    await release();
    await release();
    expect((await Promise.all(cold)).map(seen)).toEqual(Array(50).fill('1'));
    // The first request gets a read of its own; the other 49 share one that starts after it.
    expect(store.reads).toBe(2);

    const kept = await Promise.all(Array.from({ length: 20 }, () => answer(all_likes, fields)));
    expect(store.reads).toBe(2);
    // A set of size 1 means that all twenty got the same payload object, not equal copies.
    expect(new Set(kept).size).toBe(1);

    store.version = 2;
    const during = answer(all_likes, fields);
    await settled();
    store.version = 3;
    // These ask after the write to version 3, so the read under way, begun at 2, is too old for
    // them. They share a fourth read, while the request made before that write may keep its '2'.
    const after_write = Array.from({ length: 30 }, () => answer(all_likes, fields));
    await release();
    await release();
    expect(seen(await during)).toBe('2');
    expect(new Set((await Promise.all(after_write)).map(seen))).toEqual(new Set(['3']));
    expect(store.reads).toBe(4);
  });

  it('makes no read for requests that have all gone by their turn', async () => {
    const { store, records, release } = slow_store();
    const answer = create_reply_cache(records, 1 << 20, create_write_budget(1 << 20));
    const first = answer(all_likes, fields);
    let connected = true;
    const waiting = Array.from({ length: 5 }, () =>
      answer(all_likes, fields, { connected: () => connected }),
    );
    // The five are still queued behind the first read. Their connected callback looks at this
    // variable when called, so by their turn they have gone and get undefined without a read.
    connected = false;
    await release();
    await release();
    expect(seen(await first)).toBe('1');
    expect(await Promise.all(waiting)).toEqual(Array(5).fill(undefined));
    expect(store.reads).toBe(1);
  });

  it('makes each read on behalf of every request it answers, also those that join it under way', async () => {
    const { store, records, release } = slow_store();
    const answer = create_reply_cache(records, 1 << 20, create_write_budget(1 << 20));
    const from = (address: string) => asked_by(new Set([address]), () => answer(all_likes, fields));
    const cold = [from('10.0.0.1'), from('10.0.0.2'), from('10.0.0.3'), from('10.0.0.2')];
    await release();
    await release();
    await Promise.all(cold);
    store.version = 2;
    const fresh = from('10.0.0.4');
    await settled();
    // Joins the read already under way, as the version has not moved. Its address must appear in
    // the set stored when that read began, so the set has to grow as requests join.
    const joined = from('10.0.0.5');
    await release();
    expect(await joined).toBe(await fresh);
    expect(store.asked_by.map((addresses) => [...(addresses ?? [])])).toEqual([
      ['10.0.0.1'],
      ['10.0.0.2', '10.0.0.3'],
      ['10.0.0.4', '10.0.0.5'],
    ]);
  });

  it('reads a new version only once the replies being written leave room for it', async () => {
    const { store, records, release } = slow_store();
    const budget = create_write_budget(4100);
    const answer = create_reply_cache(records, 1 << 20, budget);
    const warm = [answer(all_likes, fields), answer(all_likes, fields)];
    await release();
    await release();
    const [, kept] = await Promise.all(warm);
    const body = await kept?.body(undefined);
    const written = [
      budget.writing(body ?? []),
      budget.writing(body ?? []),
      budget.writing([Buffer.alloc(2000)]),
    ];
    // The two writes of one body count once: a little over 2000 bytes, which with the other 2000
    // leaves less than 100 of the 4100.
    expect(budget.bytes).toBe(2000 + (kept?.json.length ?? 0));

    store.version = 2;
    const fresh = answer(all_likes, fields);
    await release();
    expect(store.reads).toBe(2);
    written[0]?.();
    // Ending the same write again must free nothing, as the second write still holds that body.
    written[0]?.();
    await release();
    expect(store.reads).toBe(2);
    // With the shared body gone only 2000 bytes are being written, and another reply of just over
    // 2000 fits within 4100.
    written[1]?.();
    await release();
    await release();
    expect(store.reads).toBe(3);
    expect(seen(await fresh)).toBe('2');
  });
});
