import { remove_visitor, visitor_of, votes_line, votes_of } from '../moderation/remove_visitor.ts';
import type { StoredRecord } from '../store/query.ts';
import { printable } from '../text/printable.ts';
import { command } from './command.ts';
import { with_store } from './store.ts';

// The visitor as the organiser knows them: "Ayu (081234567890)".
export function visitor_name(user: StoredRecord): string {
  // Name and phone are stored text, so both are made printable; a missing one leaves its place
  // empty, as in "Ayu ()".
  return `${printable(user.name ?? '')} (${printable(user.phone ?? '')})`;
}

export const remove_votes = command({
  summary: "remove a visitor's likes, stars and comments",
  description:
    "Removes one visitor's likes, stars and comments in one transaction and says how many of " +
    'each; the account stays. "voralune accounts" shows the user_id.',
  options: {
    user: { type: 'string', hint: 'ID', description: "the visitor's user_id", required: true },
    'dry-run': { type: 'boolean', description: 'only count them, removing nothing' },
  },
  positionals: [],
  example: 'voralune remove-votes --user 65f1c0de2a4b8e001234567a --dry-run',
  async run({ values, env }) {
    const id = values.user;
    const dry_run = values['dry-run'] === true;
    const { user, counts } = await with_store(env, async ({ records, db }) => {
      const user = await visitor_of(records, id);
      return {
        user,
        counts: dry_run ? await votes_of(records, user) : await remove_visitor(db, user, false),
      };
    });
    if (dry_run)
      console.log(
        `voralune: dry run, nothing removed; ${visitor_name(user)} has given ${votes_line(counts)}`,
      );
    else console.log(`voralune: removed ${votes_line(counts)} of ${visitor_name(user)}`);
    return 0;
  },
});
