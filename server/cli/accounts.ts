/*
 * Lists the accounts of a store, either as a table on the console or as CSV in a file. The day and
 * the output path are settled before the store is opened, so a mistyped day fails without reading
 * an account. Both outputs are made from the same lines, which are read once.
 */
import {
  accounts_csv,
  accounts_table,
  read_accounts,
  type AccountLine,
} from '../moderation/accounts.ts';
import { counted } from '../text/counted.ts';
import { command, UsageError } from './command.ts';
import { output_file, write_whole } from './output_file.ts';
import { with_store } from './store.ts';

// A day of the calendar as YYYY-MM-DD: 2026-02-30 is none.
function is_day(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  // The date parser may roll a day over instead of refusing it: 2026-02-30 becomes 2026-03-02,
  // whose ISO text no longer starts with what was typed. The NaN test has to come before
  // toISOString, which throws on an invalid date such as 2026-13-01.
  return (
    /^\d{4}-\d{2}-\d{2}$/.test(text) &&
    !Number.isNaN(date.getTime()) &&
    date.toISOString().startsWith(text)
  );
}

function print_table(lines: readonly AccountLine[], since: string | undefined): void {
  if (lines.length > 0) console.log(accounts_table(lines));
  else
    console.log(
      since === undefined
        ? 'voralune: no accounts yet'
        : `voralune: no account signed up on ${since} or later`,
    );
}

export const accounts = command({
  summary: 'list the accounts, newest first, with the votes each gave',
  description:
    'Lists the accounts, newest first: when each signed up, the likes, stars and comments it ' +
    'gave, its user_id (what remove-votes takes), phone and name.',
  options: {
    since: {
      type: 'string',
      hint: 'YYYY-MM-DD',
      description: 'only the accounts signed up on that day or later',
    },
    csv: {
      type: 'string',
      hint: 'FILE',
      description: 'write them to FILE for a spreadsheet instead',
    },
  },
  positionals: [],
  example: 'voralune accounts --since 2026-12-24',
  async run({ values: { since, csv }, env }) {
    if (since !== undefined && !is_day(since))
      throw new UsageError(`accounts --since takes a day as YYYY-MM-DD, not "${since}"`);
    const file = csv === undefined ? undefined : output_file(env, 'accounts --csv', csv);
    const lines = await with_store(env, ({ records }) => read_accounts(records, since));
    // An empty list still counts as success: the console gets a sentence in place of a table,
    // while --csv writes its file even then.
    if (file === undefined) {
      print_table(lines, since);
      return 0;
    }
    // Phone numbers and names: for the organiser's eyes only.
    write_whole(file, accounts_csv(lines), 0o600);
    console.log(`voralune: wrote ${counted(lines.length, 'account')} to ${csv}`);
    return 0;
  },
});
