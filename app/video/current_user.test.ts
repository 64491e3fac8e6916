/*
 * Checks the two-step lookup from a device to its user: the login record found by device id
 * supplies the phone by which the user is then found. A stub store returns fixed replies and logs
 * its calls, so the tests can check both the outcome and which lookups were made.
 */
import { describe, expect, it } from 'vitest';
import type { StoreResult } from '../store/result.ts';
import { find_current_user } from './current_user.ts';

const none: StoreResult = { Data: '0' };

/**
 * The replies are returned whatever the arguments are, so a wrong field or value shows up only in
 * the logged calls.
 */
function store(logins: StoreResult, users: StoreResult) {
  const calls: string[][] = [];
  return {
    calls,
    select_where_user_login: async (...args: (string | undefined)[]) => {
      // String keeps a missing argument visible in the log as the text 'undefined'.
      calls.push(['user_login', ...args.map(String)]);
      return logins;
    },
    select_where_user: async (...args: (string | undefined)[]) => {
      calls.push(['user', ...args.map(String)]);
      return users;
    },
  };
}

describe('the current user', () => {
  it("is the first user with the phone of this device's first login record", async () => {
    const s = store(
      [
        { id: 'l1', device_id: 'd', phone: '0811' },
        { id: 'l2', device_id: 'd', phone: '0822' },
      ],
      [
        { id: 'u1', phone: '0811' },
        { id: 'u2', phone: '0811' },
      ],
    );
    await expect(find_current_user(s, 'app', 'd')).resolves.toEqual({
      user: { id: 'u1', phone: '0811' },
    });
    expect(s.calls).toEqual([
      ['user_login', 'app', 'device_id', 'd'],
      ['user', 'app', 'phone', '0811'],
    ]);
  });

  it('is missing without a login record, and the user is not looked up', async () => {
    // A user is on offer here, so 'no_login' can only come from stopping after the first reply.
    const s = store(none, [{ id: 'u1' }]);
    await expect(find_current_user(s, 'app', 'd')).resolves.toEqual({ missing: 'no_login' });
    expect(s.calls).toHaveLength(1);
  });

  it("is missing when no user has the login record's phone", async () => {
    await expect(
      find_current_user(store([{ id: 'l1', phone: '0811' }], none), 'app', 'd'),
    ).resolves.toEqual({ missing: 'no_user' });
  });
});
