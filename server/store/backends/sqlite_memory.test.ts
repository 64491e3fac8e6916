/*
 * Drives create_memory over a fake store made of plain objects. The readers handed to the memory
 * note each call in `reads`, so the entries there tell an answer that was held from one that was
 * fetched. Raising a number in `counts` plays a commit to that table, and the pair given to
 * `committed` tells the memory which of those moves were this process's own.
 */
import { describe, expect, it } from 'vitest';
import { create_memory } from './sqlite_memory.ts';

// A store of one session, one account and one video that counts what the memory reads of it.
function store() {
  const counts = { store_session: 0, user: 0, video: 0 };
  const reads: string[] = [];
  const rows = {
    session: { user_id: 'u1', created: 100 } as { user_id: string; created: number } | undefined,
    name: 'Ayu',
    video: true,
  };
  const memory = create_memory({
    session: (hash) => {
      reads.push(`session ${hash}`);
      return rows.session;
    },
    account: (id) => {
      reads.push(`account ${id}`);
      return { id, name: rows.name };
    },
    has_video: (id) => {
      reads.push(`video ${id}`);
      return rows.video;
    },
    versions: () => ({ ...counts }),
  });
  return { counts, reads, rows, memory };
}

describe('what the SQLite store keeps in memory for votes', () => {
  it('reads each session, account and video once, and a missing video every time it is asked for', () => {
    const { reads, rows, memory } = store();
    for (let i = 0; i < 3; i++) {
      expect(memory.session('h1', 0)).toBe('u1');
      expect(memory.account('u1')).toEqual({ id: 'u1', name: 'Ayu' });
      expect(memory.has_video('v1')).toBe(true);
    }
    rows.video = false;
    expect([memory.has_video('v2'), memory.has_video('v2')]).toEqual([false, false]);
    expect(reads).toEqual(['session h1', 'account u1', 'video v1', 'video v2', 'video v2']);
    // A session counts only when created after the limit: 100 > 100 fails, though the memory still
    // holds it.
    expect(memory.session('h1', 100)).toBeUndefined();
  });

  it("changes sessions as this process binds and ends them, and reads again a visitor's others once one is bound", () => {
    const { reads, rows, memory } = store();
    memory.session('h1', 0);
    // Binding h2 drops the held h1 of the same visitor, and h2 is then answered without a read.
    memory.sessions_written({ bound: { hash: 'h2', user_id: 'u1', created: 200 } });
    expect(memory.session('h2', 0)).toBe('u1');
    rows.session = undefined;
    expect(memory.session('h1', 0)).toBeUndefined();
    memory.sessions_written({ ended: 'h2' });
    expect(memory.session('h2', 0)).toBeUndefined();
    expect(reads).toEqual(['session h1', 'session h1', 'session h2']);
  });

  it("forgets a table that another process wrote to, and not one whose counts moved by this process's commits", () => {
    const { counts, reads, memory } = store();
    memory.session('h1', 0);
    memory.account('u1');
    counts.user += 1;
    // The user count was 0 before this commit and 1 after it, so the move is this process's own
    // and the account stays held.
    memory.committed({ store_session: 0, user: 0, video: 0 }, { ...counts });
    memory.account('u1');
    counts.store_session += 1;
    memory.account('u1');
    memory.session('h1', 0);
    memory.has_video('v1');
    counts.video += 2;
    // The video count went from 0 to 2 but was already 1 as this commit began: that first step was
    // another's, so v1 is read once more.
    memory.committed({ store_session: 1, user: 1, video: 1 }, { ...counts });
    memory.has_video('v1');
    memory.has_video('v1');
    expect(reads).toEqual(['session h1', 'account u1', 'session h1', 'video v1', 'video v1']);
  });
});
