/*
 * Checks which store requests are counted, under what, and when they are refused, by running them
 * through the request limits on a clock the test moves by hand. Each test takes a fresh
 * `clocked()`, sends queries through `outcome` with a `run` that stands for the store's answer,
 * and compares the result with 'admitted' or the error thrown. Counts build up within a test, so
 * the order of its steps matters, and the clock stands still unless `pass` is called. The sizes of
 * the two count stores show whether a request left a trace.
 */
import { describe, expect, it } from 'vitest';
import { create_memory_counts } from '../limiter/counts.ts';
import type { KeyHolder } from './access.ts';
import { make_payload } from './payload.ts';
import type { Query, StoredRecord } from './query.ts';
import { create_request_limits, type StoreAttempt } from './request_limits.ts';

/**
 * Counts as a sign-in because one of its pairs names the password field; the phone pair beside it
 * chooses the count it falls under.
 */
const sign_in = (phone: string): Query => ({
  action: 'select',
  collection: 'user',
  condition: {
    kind: 'equal',
    any_of: [
      [
        ['phone', phone],
        ['password', 'digest'],
      ],
    ],
  },
});
const sign_up: Query = {
  action: 'insert',
  collection: 'user',
  record: { phone: '0812', password: 'digest' },
};
/**
 * The phone must be the only pair: with a second one the limits would no longer take this for a
 * lookup.
 */
const look_up = (phone: string): Query => ({
  action: 'select',
  collection: 'user',
  condition: { kind: 'equal', any_of: [[['phone', phone]]] },
});
/**
 * The empty marker, which the limits compare byte for byte with a sign-in's reply to tell that it
 * failed; a reply with other bytes, such as the record list of `right`, has its count given back.
 */
const wrong = async () => make_payload({ Data: '0' });
const right = async () => make_payload([{ id: 'a', phone: '0812' }]);

// A browser's session as the limits see it: its key, if it sent one,
// and the visitor it signed in as.
const session = (key: string | undefined, visitor?: StoredRecord) => ({
  key,
  // Without a visitor this stands for a browser that sent a cookie but signed in by no password,
  // so its lookups count by address.
  visitor: async () => visitor,
});
const ayu = { id: 'a', phone: '0812' };

/**
 * What a test may vary about an attempt. Left out, the store answers that nothing was found, the
 * key is the app's, and there is neither session nor device cookie.
 */
interface Options {
  readonly run?: () => Promise<ReturnType<typeof make_payload>>;
  readonly holder?: KeyHolder;
  readonly session?: StoreAttempt['session'];
  // The phone this browser signed in as before, and its device cookie's key.
  readonly device?: readonly [string, string];
}

/**
 * Builds limits over two in-memory count stores that read the same hand-moved clock, and hands out
 * the stores too, so that tests can look at their sizes.
 */
function clocked() {
  let time = 1_000_000;
  const rare = create_memory_counts(100_000, () => time);
  const frequent = create_memory_counts(100_000, () => time);
  const limits = create_request_limits({ rare, frequent });
  const outcome = async (
    address: string,
    query: Query,
    { run = wrong, holder = 'app', session, device }: Options = {},
  ) => {
    try {
      await limits.run(
        {
          address,
          holder,
          query,
          session,
          // Gives the cookie's key only for the phone it was made for; a sign-in as another phone
          // gets undefined and counts by phone and address.
          device: (phone) => (device?.[0] === phone ? device[1] : undefined),
        },
        run,
      );
      return 'admitted';
    } catch (error) {
      // Returned rather than thrown, so that a refusal and a failure of the store itself can both
      // be matched as plain outcomes.
      return error as { status: number; code: string; headers: Record<string, string> };
    }
  };
  const signed_in = async (address: string) => {
    try {
      await limits.admit_sign_in(address);
      return 'admitted';
    } catch (error) {
      return error as { status: number; code: string; headers: Record<string, string> };
    }
  };
  return {
    outcome,
    signed_in,
    rare,
    frequent,
    // Time only moves forward, and for both stores at once.
    pass: (ms: number) => {
      time += ms;
    },
  };
}

describe('failed password sign-ins', () => {
  it('are refused beyond 10 per phone from one address, saying when to try again, while its owner signs in from elsewhere', async () => {
    const { outcome, pass } = clocked();
    for (let i = 0; i < 10; i += 1) {
      expect(await outcome('10.0.0.1', sign_in('0812'))).toBe('admitted');
      // Ten steps of one second: the window opened by the first failure has 600 - 10 = 590 seconds
      // left at the refusal below.
      pass(1000);
    }
    // The right password does not help here, since the limit is checked before the store is asked.
    expect(await outcome('10.0.0.1', sign_in('0812'), { run: right })).toMatchObject({
      status: 429,
      code: 'too_many_attempts',
      headers: { 'retry-after': '590' },
    });
    expect(await outcome('10.0.0.1', sign_in('0813'))).toBe('admitted');
    for (let i = 0; i < 10; i += 1)
      expect(await outcome('10.0.0.2', sign_in('0812'), { run: right })).toBe('admitted');
    // Brings the clock to exactly 600 seconds after the first failure, when the window has ended.
    pass(590_000);
    expect(await outcome('10.0.0.1', sign_in('0812'))).toBe('admitted');
  });

  it('are refused beyond 2,000 per address, whatever phones they name: far more than a campus behind one address mistypes', async () => {
    const { outcome, pass } = clocked();
    // Every phone is a different one, so none comes near its own limit of 10 and only the
    // address's count fills up.
    for (let i = 0; i < 2_000; i += 1)
      expect(await outcome('10.0.0.1', sign_in(`08${i}`))).toBe('admitted');
    expect(await outcome('10.0.0.1', sign_in('0899'))).toMatchObject({
      status: 429,
      headers: { 'retry-after': '600' },
    });
    expect(await outcome('10.0.0.2', sign_in('0899'))).toBe('admitted');
    pass(600_000);
    expect(await outcome('10.0.0.1', sign_in('0899'))).toBe('admitted');
  });

  it('from a browser that signed in as the phone before count by its device cookie: its owner signs in while strangers behind the address are locked out', async () => {
    const { outcome } = clocked();
    const owner: Options = { device: ['0812', 'device of the owner'] };
    for (let i = 0; i < 10; i += 1) await outcome('10.0.0.1', sign_in('0812'));
    // The first loop already used 10 of the address's 2,000, so the last ten of these are refused.
    // From here both the phone's count and the address's are full.
    for (let i = 0; i < 2_000; i += 1) await outcome('10.0.0.1', sign_in(`09${i}`));
    expect(await outcome('10.0.0.1', sign_in('0812'), { run: right })).toMatchObject({
      code: 'too_many_attempts',
    });
    // With the cookie the attempt counts under the device alone, so neither full count applies. It
    // succeeds and is given back, which leaves the device all 10 failures for the loop below.
    expect(await outcome('10.0.0.1', sign_in('0812'), { ...owner, run: right })).toBe('admitted');
    for (let i = 0; i < 10; i += 1)
      expect(await outcome('10.0.0.1', sign_in('0812'), owner)).toBe('admitted');
    expect(await outcome('10.0.0.1', sign_in('0812'), { ...owner, run: right })).toMatchObject({
      code: 'too_many_attempts',
    });
    expect(
      await outcome('10.0.0.2', sign_in('0813'), {
        device: ['0813', 'another device'],
        run: right,
      }),
    ).toBe('admitted');
    expect(
      await outcome('10.0.0.2', sign_in('0812'), {
        device: ['0813', 'another device'],
        run: right,
      }),
    ).toBe('admitted');
  });

  it('count only when they fail: sign-ins that find their visitor, and those the store failed to answer or was too busy for, do not', async () => {
    const { outcome, rare } = clocked();
    const broken = async () => {
      throw new Error('the store failed');
    };
    const busy = async () => {
      throw Object.assign(new Error('busy'), { status: 503, code: 'busy' });
    };
    for (let i = 0; i < 100; i += 1)
      expect(await outcome('10.0.0.1', sign_in('0812'), { run: right })).toBe('admitted');
    for (let i = 0; i < 20; i += 1)
      expect(await outcome('10.0.0.1', sign_in('0812'), { run: broken })).toMatchObject({
        message: 'the store failed',
      });
    for (let i = 0; i < 20; i += 1)
      expect(await outcome('10.0.0.1', sign_in('0812'), { run: busy })).toMatchObject({
        code: 'busy',
      });
    // Each of the 140 attempts was counted before it ran and taken back afterwards, also where
    // `run` threw; giving back must remove the key, not leave it at zero.
    expect(rare.size).toBe(0);
    for (let i = 0; i < 10; i += 1)
      expect(await outcome('10.0.0.1', sign_in('0812'))).toBe('admitted');
    expect(await outcome('10.0.0.1', sign_in('0812'))).toMatchObject({ status: 429 });
  });

  it('leave no trace while refused, however many phones they name', async () => {
    const { outcome, rare } = clocked();
    for (let i = 0; i < 2_000; i += 1) await outcome('10.0.0.1', sign_in(`08${i}`));
    const held = rare.size;
    // The address is full by now, so each of these is refused whatever phone it names. If a
    // refusal stored its phone, these long keys would make the store grow.
    for (let i = 0; i < 500; i += 1)
      expect(await outcome('10.0.0.1', sign_in(`${'9'.repeat(1000)}${i}`))).toMatchObject({
        status: 429,
      });
    expect(rare.size).toBe(held);
  });
});

describe('sign-ins that succeed', () => {
  it('are refused beyond 3,000 per address in ten minutes, a pace that no crowd behind one address meets', async () => {
    const { signed_in, pass } = clocked();
    // Goes through `admit_sign_in`, which takes only an address and counts at once, with nothing
    // to give back.
    for (let i = 0; i < 3_000; i += 1) expect(await signed_in('10.0.0.1')).toBe('admitted');
    expect(await signed_in('10.0.0.1')).toMatchObject({
      status: 429,
      code: 'too_many_sign_ins',
      headers: { 'retry-after': '600' },
    });
    expect(await signed_in('10.0.0.2')).toBe('admitted');
    pass(600_000);
    expect(await signed_in('10.0.0.1')).toBe('admitted');
  });
});

describe('sign-ups', () => {
  it("with the app's key are refused beyond 600 per address in ten minutes; the organiser's are not counted", async () => {
    const { outcome, pass } = clocked();
    for (let i = 0; i < 600; i += 1)
      expect(await outcome('10.0.0.1', sign_up, { run: right })).toBe('admitted');
    expect(await outcome('10.0.0.1', sign_up, { run: right })).toMatchObject({
      status: 429,
      code: 'too_many_sign_ups',
      headers: { 'retry-after': '600' },
    });
    // With the organiser's key a sign-up matches no limit, so the full count of the address is not
    // consulted.
    expect(await outcome('10.0.0.1', sign_up, { run: right, holder: 'organiser' })).toBe(
      'admitted',
    );
    expect(await outcome('10.0.0.2', sign_up, { run: right })).toBe('admitted');
    // Sign-ins count under other names than sign-ups, so a full sign-up count does not stop them.
    expect(await outcome('10.0.0.1', sign_in('0812'))).toBe('admitted');
    pass(600_000);
    expect(await outcome('10.0.0.1', sign_up, { run: right })).toBe('admitted');
  });
});

describe('lookups of an account by phone number', () => {
  it("of a signed-in visitor's own phone are never counted, also once every other lookup from their address is refused", async () => {
    const { outcome, frequent } = clocked();
    // Each session has a new key but no visitor, so all 10,000 lookups fall on the address and
    // fill its count.
    for (let i = 0; i < 10_000; i += 1)
      await outcome('10.0.0.1', look_up(`08${i}`), { run: right, session: session(`random ${i}`) });
    expect(await outcome('10.0.0.1', look_up('0899'), { run: right })).toMatchObject({
      code: 'too_many_lookups',
    });
    const held = frequent.size;
    // 1,000 is also more than the 300 a session may make, so these lookups are shown to count
    // neither by address nor by session.
    for (let i = 0; i < 1_000; i += 1)
      expect(
        await outcome('10.0.0.1', look_up('0812'), { run: right, session: session('k', ayu) }),
      ).toBe('admitted');
    expect(frequent.size).toBe(held);
  });

  it('without a signed-in session count by address, whatever cookie they send: beyond 10,000 in ten minutes, refused until the window ends', async () => {
    const { outcome, frequent, pass } = clocked();
    for (let i = 0; i < 10_000; i += 1)
      await outcome('10.0.0.1', look_up('0812'), {
        run: right,
        session: session(i % 2 === 0 ? undefined : `fresh cookie ${i}`),
      });
    // One key for the address: a made-up cookie must not open a count of its own, or sending a new
    // one each time would get round the limit.
    expect(frequent.size).toBe(1);
    pass(60_000);
    // The window runs from the first lookup, so after one minute 600 - 60 = 540 seconds remain.
    expect(await outcome('10.0.0.1', look_up('0812'), { run: right })).toMatchObject({
      status: 429,
      code: 'too_many_lookups',
      headers: { 'retry-after': '540' },
    });
    expect(await outcome('10.0.0.2', look_up('0812'), { run: right })).toBe('admitted');
    pass(540_000);
    expect(await outcome('10.0.0.1', look_up('0812'), { run: right })).toBe('admitted');
  });

  it("of other phones, from a signed-in session, count by the session beyond 300, from any address; the organiser's key is not counted", async () => {
    const { outcome } = clocked();
    const signed = session('phone', ayu);
    // Spread over 250 addresses, so that only the session's key ties the lookups together; none of
    // the phones is the visitor's own.
    for (let i = 0; i < 300; i += 1)
      expect(
        await outcome(`10.0.1.${i % 250}`, look_up(`09${i}`), { run: right, session: signed }),
      ).toBe('admitted');
    expect(
      await outcome('10.0.2.1', look_up('0899'), { run: right, session: signed }),
    ).toMatchObject({ code: 'too_many_lookups' });
    // The visitor's own phone stays open to the session whose count is full.
    expect(await outcome('10.0.2.1', look_up('0812'), { run: right, session: signed })).toBe(
      'admitted',
    );
    // The count belongs to the session's key, not to the visitor: the same visitor signed in on
    // another browser starts afresh.
    expect(
      await outcome('10.0.2.1', look_up('0899'), {
        run: right,
        session: session('another phone', ayu),
      }),
    ).toBe('admitted');
    expect(
      await outcome('10.0.2.1', look_up('0899'), {
        run: right,
        holder: 'organiser',
        session: signed,
      }),
    ).toBe('admitted');
  });
});

describe('other requests', () => {
  it.each<[string, Query]>([
    ['a login record', { action: 'insert', collection: 'user_login', record: { phone: '0812' } }],
    ['all likes', { action: 'select', collection: 'video_like', condition: { kind: 'all' } }],
    [
      'a password change',
      {
        action: 'update',
        collection: 'user',
        condition: { kind: 'all' },
        changes: [['password', 'digest']],
      },
    ],
  ])('are never counted: %s', async (_name, query) => {
    const { outcome, rare, frequent } = clocked();
    // 700 is more than the 600 sign-ups an address may make, so a login record mistaken for a
    // sign-up would be refused before the loop ends.
    for (let i = 0; i < 700; i += 1) expect(await outcome('10.0.0.1', query)).toBe('admitted');
    // Both stores stay empty: the login record goes to another collection than `user`, the likes
    // are selected without field pairs, and the password change is an update, not a select.
    expect(rare.size + frequent.size).toBe(0);
  });
});
