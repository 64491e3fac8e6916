/*
 * Prints the comments of one video. The command takes the id from --video, fetches the video and
 * its comments together while the store is open, and prints only after with_store has returned:
 * first a line with the count, the title and the group, then a line for each comment.
 */
import { comment_line, video_comments } from '../moderation/comments.ts';
import { counted } from '../text/counted.ts';
import { printable } from '../text/printable.ts';
import { command } from './command.ts';
import { with_store } from './store.ts';

export const comments = command({
  summary: "list a video's comments, oldest first, with their ids",
  description:
    'Lists the comments of a video, oldest first, one a line: id, time - date, author, text. ' +
    'The id is what remove-comment takes; "voralune results" shows the videos\' ids.',
  options: {
    video: {
      type: 'string',
      hint: 'ID',
      description: 'the video whose comments to list',
      required: true,
    },
  },
  positionals: [],
  example: 'voralune comments --video 65f1c0de2a4b8e0012345678',
  async run({ values, env }) {
    const video_id = values.video;
    const { video, comments } = await with_store(env, ({ records }) =>
      video_comments(records, video_id),
    );
    // A video without a title or group name is shown with empty text in that place, as printable
    // is given a string either way.
    const about = `"${printable(video.title ?? '')}" by ${printable(video.group_name ?? '')}`;
    console.log(`voralune: ${counted(comments.length, 'comment')} on ${about}, oldest first`);
    for (const comment of comments) console.log(comment_line(comment));
    return 0;
  },
});
