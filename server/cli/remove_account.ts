/*
 * Removes one visitor's account by user_id and prints what went with it. While the store is open,
 * the visitor is looked up first and the user found is handed to remove_visitor. The report is
 * printed only once with_store has returned, so a failure in either step prints no success line.
 */
import { remove_visitor, visitor_of, votes_line } from '../moderation/remove_visitor.ts';
import { counted } from '../text/counted.ts';
import { command } from './command.ts';
import { visitor_name } from './remove_votes.ts';
import { with_store } from './store.ts';

export const remove_account = command({
  summary: "remove a visitor's votes and account, freeing the number",
  description:
    "Removes a visitor's likes, stars and comments, account, login records and sessions, in " +
    'one transaction, so that the number\'s owner can sign up again. "voralune accounts" shows ' +
    'the user_id.',
  options: {
    user: { type: 'string', hint: 'ID', description: "the visitor's user_id", required: true },
  },
  positionals: [],
  example: 'voralune remove-account --user 65f1c0de2a4b8e001234567a',
  async run({ values, env }) {
    const id = values.user;
    const { user, counts } = await with_store(env, async ({ records, db }) => {
      const user = await visitor_of(records, id);
      return { user, counts: await remove_visitor(db, user, true) };
    });
    // When counts has no user_login entry, the number of login records is taken as 0.
    const logins = counted(counts.get('user_login') ?? 0, 'login record');
    console.log(
      `voralune: removed the account of ${visitor_name(user)}, ${logins}, ` +
        `${votes_line(counts)}; the number can sign up again`,
    );
    return 0;
  },
});
