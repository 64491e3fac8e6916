/*
 * Checks how failures are sorted into the database being away and everything else, first on errors
 * built by hand, then on a live PostgreSQL reached through a link the test can switch off. The
 * second part shows the same sorting from the caller's side, as the errors that reads and writes
 * reject with.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { link_to } from '../../../test/pg_proxy.ts';
import { store_databases } from '../../../test/store_backends.ts';
import { ServiceError } from '../../errors/service_error.ts';
import { RefusedWrite, UnfitStore } from '../refusals.ts';
import { create_postgres_database } from './database.ts';
import { is_unavailable } from './faults.ts';

function server_error(code: string): pg.DatabaseError {
  const error = new pg.DatabaseError('as the server says', 0, 'error');
  error.code = code;
  return error;
}

/**
 * Not a pg.DatabaseError, as no server replied: is_unavailable knows it by a code of E and
 * capitals.
 */
const errno = (code: string) =>
  Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });

describe('a failure of PostgreSQL', () => {
  // The store's own kinds are ruled out before any code is looked at, so a ServiceError is false
  // even with status 503. A server reply is then judged by its code: 53100 is in neither the class
  // 08 nor the listed states, so it is false. What is left, such as a plain Error with no code,
  // counts as away.
  it.each([
    ['a connection exception of the server', server_error('08006'), true],
    ['the server shutting down', server_error('57P01'), true],
    ['too many connections', server_error('53300'), true],
    ['a unique violation', server_error('23505'), false],
    ['a statement the server cannot parse', server_error('42601'), false],
    ['a disk full', server_error('53100'), false],
    ['a socket refused', errno('ECONNREFUSED'), true],
    ['a socket timed out', errno('ETIMEDOUT'), true],
    ["the driver's lost connection", new Error('Connection terminated unexpectedly'), true],
    [
      "the driver's wait for a connection",
      new Error('timeout exceeded when trying to connect'),
      true,
    ],
    ['a failure of its own words', new Error('anything else the driver may say'), true],
    ["the store's own refusal", new ServiceError('store_busy'), false],
    ["a statement's refusal", new RefusedWrite('full'), false],
    ['a store it will not start on', new UnfitStore('a newer voralune made it'), false],
    ["a fault of the service's own code", new TypeError('x is not a function'), false],
  ])('is the database being away for %s: %s', (_case, error, away) => {
    expect(is_unavailable(error)).toBe(away);
  });
});

const postgres = store_databases.find(({ name }) => name === 'PostgreSQL');
(postgres?.skipped ? describe.skip : describe)('a PostgreSQL database that goes away', () => {
  it('answers unavailable while it is away and works again when it is back, and a statement that fails as it failed', async () => {
    const place = await postgres!.fresh();
    const target = new URL(place.env.DATABASE_URL as string);
    const link = await link_to(target.hostname, Number(target.port));
    const via_link = new URL(target);
    // Only the port changes, so the user, password and database name of the target still apply
    // through the link.
    via_link.port = String(link.port);
    const db = await create_postgres_database(via_link.toString(), []);
    const one = { sql: 'SELECT 1 AS one', params: [] };
    try {
      expect(await db.read(one)).toEqual([{ one: 1 }]);
      link.set('refuse');
      await expect(db.read(one)).rejects.toMatchObject({ code: 'unavailable', status: 503 });
      await expect(db.write([one], [])).rejects.toMatchObject({ code: 'unavailable' });
      link.set('up');
      expect(await db.read(one)).toEqual([{ one: 1 }]);
      // The catch turns the rejection into a value that both checks can look at. Code 42601 is
      // neither away, a store fault nor a duplicate, so service_failure hands back the driver's
      // error itself.
      const failed = await db.read({ sql: 'SELEC 1', params: [] }).catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(pg.DatabaseError);
      expect(failed).toMatchObject({ code: '42601' });
    } finally {
      await db.close();
      await link.close();
      await place.drop();
    }
  });
});
