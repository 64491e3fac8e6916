/*
 * Floods a PostgreSQL store with reads from one client address and checks that part of the flood
 * is refused, while reads from another address, shared between two or made by the service itself
 * are answered in between.
 */
import { describe, expect, it } from 'vitest';
import { store_databases } from '../../../test/store_backends.ts';
import { asked_by } from '../askers.ts';
import { create_postgres_database } from './database.ts';

const flooder = '198.51.100.7';
const postgres = store_databases.find(({ name }) => name === 'PostgreSQL');
(postgres?.skipped ? describe.skip : describe)("PostgreSQL's line of reads", () => {
  it("keeps room for every other address while one floods it, and for the service's own reads, each taking its turn", async () => {
    const place = await postgres!.fresh();
    const db = await create_postgres_database(place.env.DATABASE_URL as string, []);
    const one = { sql: 'SELECT 1 AS one', params: [] };
    const read = (...from: string[]) => asked_by(new Set(from), () => db.read(one));
    // A refusal resolves to its code instead of rejecting, so that Promise.all over the flood
    // waits for all of it.
    const outcome = (reading: Promise<unknown>) =>
      reading.then(
        () => 'answered',
        (error: { code?: string }) => error.code,
      );
    try {
      // All of them are in the line, or refused, before the first is answered.
      let answered = 0;
      const flood = Array.from({ length: 9000 }, () =>
        outcome(
          read(flooder).then(() => {
            answered += 1;
          }),
        ),
      );
      let answered_before = -1;
      const others = [
        read('203.0.113.5').finally(() => (answered_before = answered)),
        read(flooder, '203.0.113.9'),
        db.read(one),
        db.read_text({ sql: "SELECT 'ok'", params: [] }),
      ];
      expect(await Promise.all(others)).toEqual([
        [{ one: 1 }],
        [{ one: 1 }],
        [{ one: 1 }],
        Buffer.from('ok'),
      ]);
      // The others' turns come between the flood's, not after the whole of it.
      expect(answered_before).toBeLessThan(100);
      const outcomes = await Promise.all(flood);
      expect(new Set(outcomes)).toEqual(new Set(['answered', 'store_busy']));
      expect(outcomes.filter((found) => found === 'store_busy').length).toBeGreaterThan(7000);
      // A read gives its place back when it ends, so the flooder is answered again once its flood
      // is over.
      expect(await read(flooder)).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
      await place.drop();
    }
  });
});
