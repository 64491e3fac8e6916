import { accounts } from './accounts.ts';
import { backup } from './backup.ts';
import { build_app } from './build_app.ts';
import type { Command } from './command.ts';
import { comments } from './comments.ts';
import { import_videos } from './import_videos.ts';
import { import_voters } from './import_voters.ts';
import { new_secrets } from './new_secrets.ts';
import { remove_account } from './remove_account.ts';
import { remove_comment } from './remove_comment.ts';
import { remove_votes } from './remove_votes.ts';
import { restore } from './restore.ts';
import { results } from './results.ts';
import { serve } from './serve.ts';
import { sms } from './sms.ts';
import { voters } from './voters.ts';

// The commands by the name typed, in the order `voralune help` lists them: the festival's start,
// its data in, its results out, moderation, then the store's care.
export const commands: Readonly<Record<string, Command>> = {
  'build-app': build_app,
  serve,
  'import-videos': import_videos,
  results,
  comments,
  'remove-comment': remove_comment,
  'import-voters': import_voters,
  voters,
  accounts,
  sms,
  'remove-votes': remove_votes,
  'remove-account': remove_account,
  backup,
  restore,
  'new-secrets': new_secrets,
};
