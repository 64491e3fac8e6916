/*
 * Loads the roster of phone numbers from a file, or shows what loading it would do. The text is
 * read before the store is opened, then take_roster plans the change, and either prints the plan
 * or carries it out and reports the plan's counts. An ImportError becomes a list of bad lines and
 * exit status 1.
 */
import { load_config } from '../config/config.ts';
import { ImportError } from '../import/videos.ts';
import type { Roster } from '../voters/roster.ts';
import { counted } from '../text/counted.ts';
import { printable } from '../text/printable.ts';
import { load_roster, plan_roster } from '../import/import_voters.ts';
import { bad_lines } from './bad_lines.ts';
import { command } from './command.ts';
import { read_import_file } from './import_file.ts';
import { with_store_to_fill } from './store.ts';

async function take_roster(
  roster: Roster,
  file: string,
  text: string,
  dry_run: boolean,
  replace: boolean,
): Promise<void> {
  // The plan is made in both modes, and before anything is loaded, so lines that raise an
  // ImportError here stop the command with the roster untouched. The counts printed after a load
  // also come from it.
  const plan = await plan_roster(roster, text, replace);
  const numbers = counted(plan.entries.length, 'number');
  // Reads as "3 new, 2 on the roster already", and with --replace also ", 4 left off it". Without
  // --replace no entry is dropped, so that part is not shown.
  const counts =
    `${plan.added} new, ${plan.already} on the roster ` +
    `already${replace ? `, ${plan.dropped} left off it` : ''}`;
  if (dry_run) {
    const lines = plan.entries.map(
      ({ line, phone, nrp }) => `  line ${line}: ${phone}${nrp ? ` (nrp ${printable(nrp)})` : ''}`,
    );
    console.log(
      `voralune: dry run, nothing stored; ${file} holds ${numbers} ` +
        `(${counts}):\n${lines.join('\n')}`,
    );
    return;
  }
  // The same replace flag has to reach plan_roster and load_roster; if they differed, the counts
  // reported would not match what was done.
  await load_roster(roster, plan, replace);
  const done = replace ? 'replaced the roster with' : 'loaded';
  console.log(
    `voralune: ${done} ${numbers} from ${file} (${counts}); only the roster's numbers sign up now`,
  );
}

export const import_voters = command({
  summary: "load the voters' roster, the only numbers that may sign up",
  description:
    "Loads the voters' roster from FILE: a CSV with a phone column and maybe an nrp column, or " +
    'one number a line. While the roster holds any number, only its numbers sign up. When any ' +
    'line is no phone number, it names every such line and loads nothing.',
  options: {
    'dry-run': { type: 'boolean', description: 'check and print the numbers, storing nothing' },
    replace: {
      type: 'boolean',
      description: 'put FILE in place of the roster, instead of adding to it',
    },
  },
  positionals: [{ name: 'FILE', description: 'the roster: a CSV file, or one number a line' }],
  example: 'voralune import-voters --dry-run voters.csv',
  async run({ values, positionals: [file = ''], env }) {
    const text = await read_import_file(file);
    const config = load_config(env);
    try {
      await with_store_to_fill(config, ({ roster }) =>
        take_roster(roster, file, text, values['dry-run'] === true, values.replace === true),
      );
      return 0;
    } catch (error) {
      // Errors of other kinds go on to the caller, since the advice to fix lines in the file would
      // not fit them.
      if (!(error instanceof ImportError)) throw error;
      console.error(
        `voralune: nothing loaded from ${file}; fix these lines and run it ` +
          `again:\n${bad_lines(error)}`,
      );
      return 1;
    }
  },
});
