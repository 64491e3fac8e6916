/*
 * Prints the text that new_secrets_env returns and exits with 0. No store is opened, and putting
 * the lines into a file is left to the shell's redirection.
 */
import { new_secrets_env } from '../config/secrets.ts';
import { command } from './command.ts';

export const new_secrets = command({
  summary: 'print new secrets for an environment file that processes share',
  description:
    'Prints a new set of the five secrets as VORALUNE_...= lines, for an environment file that ' +
    'several service processes share. It stores nothing.',
  options: {},
  positionals: [],
  example: '(umask 077; voralune new-secrets >> /etc/voralune/voralune.env)',
  async run() {
    console.log(new_secrets_env());
    return 0;
  },
});
