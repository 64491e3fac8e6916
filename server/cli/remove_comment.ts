import { comment_line, remove_comment as remove } from '../moderation/comments.ts';
import { command } from './command.ts';
import { with_store } from './store.ts';

export const remove_comment = command({
  summary: 'remove one comment from the store',
  description:
    'Removes the comment with that id from the store; an unknown id is an error. "voralune ' +
    'comments --video ID" lists a video\'s comments with their ids.',
  options: {},
  positionals: [{ name: 'ID', description: 'the id of the comment to remove' }],
  example: 'voralune remove-comment 65f1c0de2a4b8e0012345679',
  async run({ positionals: [id = ''], env }) {
    const comment = await with_store(env, ({ records }) => remove(records, id));
    console.log(`voralune: removed the comment ${comment_line(comment)}`);
    return 0;
  },
});
