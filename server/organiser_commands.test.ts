/*
 * Runs the organiser's commands through main within the test process and checks what they print,
 * their exit code and what they leave behind. A command gets only its arguments and the
 * environment of a fresh place; its effects are then read through the test's own store on that
 * place, or from the files it wrote. The tests cover the voters' roster, the files a list may be
 * written to, the removal of a visitor's votes or account, and the SMS counts of the day.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { test_id } from '../test/ids.ts';
import { on_each_database, type FreshStore } from '../test/store_backends.ts';
import { load_config } from './config/config.ts';
import { main } from './main.ts';
import { open_store, type Store } from './store/open_store.ts';
import type { StoredRecord } from './store/query.ts';

// The organiser's commands on the store, as `voralune` runs them; answers the exit code and what
// it printed.
on_each_database((database) => {
  let place: FreshStore;
  let store: Store;
  // A folder of the organiser's, beside the data folder.
  let mine: string;

  beforeEach(async () => {
    place = await database.fresh();
    store = await open_store(load_config(place.env));
    mine = mkdtempSync(join(tmpdir(), 'voralune-mine-'));
  });

  afterEach(async () => {
    // Needed here as well as in voralune: if main throws, its own restore is skipped and the
    // console would stay silent for the next test.
    vi.restoreAllMocks();
    await store.close();
    await place.drop();
    rmSync(mine, { recursive: true, force: true });
  });

  // Output and errors go into one list in the order they were printed, one entry for each call, so
  // the text does not tell which of the two a line went to.
  async function voralune(...argv: string[]): Promise<[number, string]> {
    const said: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => said.push(text));
    vi.spyOn(console, 'error').mockImplementation((text: string) => said.push(text));
    const code = await main(argv, place.env);
    vi.restoreAllMocks();
    return [code, said.join('\n')];
  }

  function file(name: string, text: string): string {
    const path = join(place.env.VORALUNE_DATA as string, name);
    writeFileSync(path, text);
    return path;
  }

  describe("the voters' roster", () => {
    it('loads a file, says what it added, checks without storing, replaces and empties', async () => {
      // The numbers are written in two styles on purpose. "+62 812-3456-7890" has to count as the
      // 081234567890 that signs up below, and "0813 1111 2222" as the 081311112222 of the next
      // file.
      const first = file(
        'roster.csv',
        'nama,nrp,phone\nAyu,5025201001,+62 812-3456-7890\nBudi,,0813 1111 2222\n',
      );
      expect(await voralune('import-voters', '--dry-run', first)).toEqual([
        0,
        expect.stringContaining('holds 2 numbers (2 new, 0 on the roster already)'),
      ]);
      // The dry run counted two new numbers but stored neither, so the real load after it still
      // has both to add.
      expect(await store.roster.entries()).toEqual(new Map());
      expect(await voralune('import-voters', first)).toEqual([
        0,
        expect.stringContaining('loaded 2 numbers'),
      ]);
      // A plain list without a heading line is read too. One of its numbers came with the first
      // file, so the roster grows from 2 to 3.
      expect(
        await voralune('import-voters', file('more.txt', '081311112222\n081400001111\n')),
      ).toEqual([0, expect.stringContaining('1 new, 1 on the roster already')]);
      await store.records.insert('user', [{ name: 'Ayu', phone: '081234567890', password: '' }]);
      expect(await voralune('voters')).toEqual([
        0,
        "voralune: the voters' roster holds 3 numbers; 1 of them has signed up",
      ]);
      // The one number in this file is on the roster already, so replacing adds 0, keeps 1 and
      // leaves off the other 2 of the 3.
      expect(
        await voralune('import-voters', '--replace', file('only.txt', '081400001111\n')),
      ).toEqual([0, expect.stringContaining('0 new, 1 on the roster already, 2 left off it')]);
      expect(await store.roster.entries()).toEqual(new Map([['081400001111', '']]));
      expect(await voralune('voters', '--clear')).toEqual([
        0,
        expect.stringContaining("emptied the voters' roster (1 number)"),
      ]);
      // An empty roster lets every number sign up, not none, so clearing it opens sign-up.
      expect(await voralune('voters')).toEqual([
        0,
        expect.stringContaining('empty; sign-up is open to any number'),
      ]);
    });

    it('names every bad line and loads nothing', async () => {
      const [code, said] = await voralune(
        'import-voters',
        file('bad.txt', '081234567890\nBudi\n\n0812\n'),
      );
      expect(code).toBe(1);
      expect(said).toMatch(
        /nothing loaded[^]*line 2: "Budi" is not a phone number\n {2}line 4: "0812" is not a phone number$/,
      );
      expect(await store.roster.entries()).toEqual(new Map());
    });
  });

  describe("the organiser's files", () => {
    it.each(['results', 'accounts'])(
      '%s --csv refuses the store, its keys and every other file of the data folder, and ' +
        'both stay whole',
      async (command) => {
        const data = place.env.VORALUNE_DATA as string;
        const [video] = await store.records.insert('video', [{ title: 'Senja', type: 'Gabungan' }]);
        const keys = readFileSync(join(data, 'secrets.json'));
        // The path through ".." reaches secrets.json by another spelling, so comparing the text of
        // paths would not be enough. The two results.csv paths name files this test never writes;
        // they are refused for the folder they would be in.
        const refused: [string, string][] = [
          [join(data, 'voralune.sqlite'), 'the store'],
          [join(data, 'voralune.sqlite-wal'), "the store's write-ahead log"],
          [join(data, 'secrets.json'), "the festival's keys (secrets.json)"],
          [`${mine}/../${basename(data)}/secrets.json`, "the festival's keys (secrets.json)"],
          [join(data, 'backups', 'results.csv'), "in the store's backups"],
          [join(data, 'results.csv'), 'in the data folder'],
          [data, 'the data folder'],
        ];
        for (const [target, what] of refused) {
          // A refused target ends with exit code 2, as a --since that is no date does; a bad
          // roster file or an unknown user id ends with 1.
          expect(await voralune(command, '--csv', target)).toEqual([
            2,
            `voralune: ${command} --csv ${target} is ${what}; give one outside the data ` +
              `folder ${data}`,
          ]);
        }
        expect(readFileSync(join(data, 'secrets.json'))).toEqual(keys);
        // The store is opened anew so that the video is read from what is really stored, not
        // through a connection that was open before the commands ran. afterEach closes the new
        // one.
        await store.close();
        store = await open_store(load_config(place.env));
        expect(await store.records.select('video', { kind: 'all' })).toEqual([
          expect.objectContaining({ id: video!.id, title: 'Senja' }),
        ]);
      },
    );
  });

  describe('a visitor who cheated', () => {
    // The day of sign-up comes from the last digit of the phone: 081200000001 gives 2026-12-21 and
    // 081200000002 gives 2026-12-22, so Budi is the newer account. Each visitor has one login
    // record, three likes, one star, one comment and one session.
    async function visitor(name: string, phone: string): Promise<StoredRecord> {
      const [user] = await store.records.insert('user', [
        {
          name,
          phone,
          password: '',
          create_date: '2026-12-2' + phone.slice(-1),
          create_time: '19:00:00',
        },
      ]);
      await store.records.insert('user_login', [{ device_id: `${name}-phone`, name, phone }]);
      for (const n of [1, 2, 3])
        await store.records.insert('video_like', [
          { video_id: test_id(`v${n}`), user_id: user!.id!, terms: '1' },
        ]);
      await store.records.insert('video_star', [{ video_id: test_id('v1'), user_id: user!.id! }]);
      await store.records.insert('video_comment', [
        { video_id: test_id('v1'), user_id: user!.id!, comment: 'hai' },
      ]);
      await store.sessions.bind(`${name}-session`, user!.id!, Date.now(), 0);
      return user!;
    }
    // One list for each collection, in the order named here: votes show whose they are by user_id,
    // while accounts and login records have none and show their phone.
    const left = async () =>
      Promise.all(
        ['video_like', 'video_star', 'video_comment', 'user', 'user_login'].map(
          async (collection) =>
            (await store.records.select(collection as 'user', { kind: 'all' })).map(
              (record) => record.user_id ?? record.phone,
            ),
        ),
      );

    it('is listed with the votes given, newest first, also for a spreadsheet', async () => {
      await visitor('Ayu', '081200000001');
      const budi = await visitor('Budi', '081200000002');
      const [, table] = await voralune('accounts');
      expect(table.split('\n')).toEqual([
        expect.stringMatching(/^signed up\s+likes\s+stars\s+comments\s+user_id\s+phone\s+name$/),
        expect.stringMatching(
          new RegExp(`^2026-12-22 19:00:00\\s+3\\s+1\\s+1\\s+${budi.id}\\s+081200000002\\s+Budi$`),
        ),
        expect.stringMatching(/081200000001\s+Ayu$/),
      ]);
      // The day given is included: Budi's account of the 22nd stays and Ayu's of the 21st goes,
      // which leaves the heading and one row.
      expect((await voralune('accounts', '--since', '2026-12-22'))[1].split('\n')).toHaveLength(2);
      expect(await voralune('accounts', '--since=2026-12-23')).toEqual([
        0,
        'voralune: no account signed up on 2026-12-23 or later',
      ]);
      expect(await voralune('accounts', '--since', 'kemarin')).toEqual([
        2,
        expect.stringContaining('YYYY-MM-DD'),
      ]);
      const csv = join(mine, 'accounts.csv');
      // The file exists beforehand and others may read it, because a mode given when writing
      // counts only for a file that is created. The list must end up private even over an older
      // one.
      writeFileSync(csv, 'an older list', { mode: 0o644 });
      expect(await voralune('accounts', '--csv', csv)).toEqual([
        0,
        `voralune: wrote 2 accounts to ${csv}`,
      ]);
      // The byte-order mark at the start lets spreadsheet programs read the text as UTF-8, and the
      // rows end in CRLF.
      expect(readFileSync(csv, 'utf8').split('\r\n').slice(0, 2)).toEqual([
        '\uFEFFcreate_date,create_time,name,phone,likes,stars,comments,user_id',
        `2026-12-22,19:00:00,Budi,081200000002,3,1,1,${budi.id}`,
      ]);
      // The mask drops the bits for the file type. Names and phone numbers are in the list, so
      // only its owner may read it.
      expect(statSync(csv).mode & 0o777).toBe(0o600);
    });

    it('has exactly their likes, stars and comments removed, or with their account their login records and sessions too', async () => {
      const ayu = await visitor('Ayu', '081200000001');
      const budi = await visitor('Budi', '081200000002');
      const before = await left();
      expect(await voralune('remove-votes', '--user', ayu.id!, '--dry-run')).toEqual([
        0,
        expect.stringContaining('Ayu (081200000001) has given 3 likes, 1 star, 1 comment'),
      ]);
      expect(await left()).toEqual(before);
      expect(await voralune('remove-votes', '--user', ayu.id!)).toEqual([
        0,
        'voralune: removed 3 likes, 1 star, 1 comment of Ayu (081200000001)',
      ]);
      // Only Ayu's votes are gone; both accounts and both login records are still there.
      expect(await left()).toEqual([
        [budi.id, budi.id, budi.id],
        [budi.id],
        [budi.id],
        ['081200000001', '081200000002'],
        ['081200000001', '081200000002'],
      ]);
      expect(await voralune('remove-account', '--user', budi.id!)).toEqual([
        0,
        expect.stringContaining(
          'removed the account of Budi (081200000002), 1 login record, 3 likes, 1 star, 1 comment',
        ),
      ]);
      // No votes are left at all, since Ayu's went with the command before, but her account and
      // login record remain.
      expect(await left()).toEqual([[], [], [], ['081200000001'], ['081200000001']]);
      // The removed visitor's sessions are gone with the account; the other's stay.
      expect(await store.sessions.of(budi.id!, 0)).toEqual([]);
      expect(await store.sessions.of(ayu.id!, 0)).toEqual(['Ayu-session']);
      // The command it names works on this festival: the same data folder and database.
      const [code, line] = await voralune('remove-account', '--user', budi.id!);
      // The account is gone by now, so the same command fails with 1. DATABASE_URL is optional in
      // the pattern because one pattern serves every database the test runs on.
      expect([code, line]).toEqual([
        1,
        expect.stringMatching(
          new RegExp(
            `^voralune: no account has the id ${budi.id}; "VORALUNE_DATA=\\S+ ` +
              `(DATABASE_URL=\\S+ )?voralune accounts" lists the accounts' ids$`,
          ),
        ),
      ]);
      // The pattern above accepts any folder, so the right one is checked for here.
      expect(line).toContain(place.env.VORALUNE_DATA as string);
    });
  });

  describe("the day's SMS", () => {
    it('shows the messages by hour and the prefixes that asked most, counting those beyond the kept ones together', async () => {
      const now = Date.now();
      const hour = 3_600_000;
      expect(await voralune('sms')).toEqual([
        0,
        expect.stringMatching(
          /^voralune: 0 SMS messages sent today \([0-9-]{10}\), for 0 code requests$/,
        ),
      ]);
      // Asked at this hour by one /64 often, then from 205 other prefixes; and a day ago, which
      // does not show.
      for (let i = 0; i < 7; i += 1)
        await store.sms_tally.count({ prefix: '2001:db8:1:2::/64', sent: false }, now);
      // Each of these asks once and the first three are sent a message: 7 + 205 = 212 requests and
      // 3 messages.
      for (let i = 0; i < 205; i += 1)
        await store.sms_tally.count({ prefix: `198.51.100.${i}`, sent: i < 3 }, now);
      await store.sms_tally.count({ prefix: '2001:db8:1:2::/64', sent: true }, now - 24 * hour);
      const [code, said] = await voralune('sms');
      expect(code).toBe(0);
      const lines = said.split('\n');
      expect(lines[0]).toMatch(
        /^voralune: 3 SMS messages sent today \([0-9-]{10}\), for 212 code requests$/,
      );
      expect(lines.slice(1, 3)).toEqual([
        '  hour   asked  sent',
        expect.stringMatching(/^ {2}[0-9]{2}:00 {4}212 {5}3$/),
      ]);
      expect(lines[3]).toBe('voralune: the address prefixes that asked most today');
      // The /64 and the first 199 single prefixes are kept by name, 200 in all; the last 205 - 199
      // = 6 are counted together. None of those was sent a message, as only the first three were.
      expect(lines.slice(4, 7)).toEqual([
        expect.stringMatching(/^ {2}prefix +asked {2}sent$/),
        expect.stringMatching(/^ {2}2001:db8:1:2::\/64 +7 +0$/),
        expect.stringMatching(/^ {2}\(other addresses\) +6 +0$/),
      ]);
      // Four lines up to the title of the prefixes, one for their heading and ten rows, the row of
      // other addresses among them.
      expect(lines).toHaveLength(4 + 1 + 10);
    });
  });
});
