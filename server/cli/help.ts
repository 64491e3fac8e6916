import { command, UsageError, type Command } from './command.ts';
import { command_help } from './command_help.ts';
import { commands } from './commands.ts';

const settings = `Settings come from the environment (README.md's Settings says more of each):
  HOST, PORT               where the service listens (default 127.0.0.1 and 8080)
  VORALUNE_SOCKET          a Unix socket to listen on instead, for a proxy on this
                           machine (whose X-Forwarded-For it then believes)
  VORALUNE_DATA            the data folder (default ./data): the SQLite store,
                           secrets.json, the app build in app/ and backups/
  DATABASE_URL             a postgres:// address: keep the store in PostgreSQL
  VORALUNE_ORIGINS         extra browser origins, comma-separated
  VORALUNE_TRUST_PROXY     the reverse proxies whose X-Forwarded-For to believe
  VORALUNE_TOKEN, VORALUNE_APPID, VORALUNE_ADMIN_KEY, VORALUNE_PUSH_APP_ID,
  VORALUNE_PUSH_REST_KEY   the secrets; those not given are made once into
                           <data>/secrets.json (the admin key never goes into the app)
  VORALUNE_SMS_URL         an SMS gateway's address with {to} and {text} in it:
                           phones are proven by a code, for sign-up and sign-in;
                           build the app with the same setting
  VORALUNE_SMS_METHOD      GET (default) or POST
  VORALUNE_SMS_DAILY_MAX   SMS messages a day at most (default 2000)
  VORALUNE_BACKUP_EVERY    how often serve backs the SQLite store up into
                           <data>/backups/: 30s, 15m (default), 1h, ... or off
  VORALUNE_BACKUP_KEEP     how many of those backups are kept (default 24)
The app's build also takes VORALUNE_PUBLIC_URL (the address phones use, default
http://HOST:PORT), VORALUNE_VIDEO_SITE_BASE, VORALUNE_THUMBNAIL_BASE,
VORALUNE_BUNDLE_ID, and VORALUNE_SIMULATOR=on for test and demo builds that play
a phone.`;

function command_list(all: Readonly<Record<string, Command>>): string {
  const width = Math.max(...Object.keys(all).map((name) => name.length));
  const lines = Object.entries(all).map(
    ([name, { summary }]) => `  ${name.padEnd(width)}  ${summary}`,
  );
  return `Usage: voralune <command> [options]

Commands:
${lines.join('\n')}

"voralune COMMAND --help" shows a command's options and an example.
"voralune help settings" lists the settings, which come from the environment.`;
}

export const help = command({
  summary: "list the commands, or show one command's help or the settings",
  description:
    "Lists the commands, one a line. TOPIC, a command's name, shows that command's help, as " +
    '"voralune COMMAND --help" does; "settings" lists the settings.',
  options: {},
  positionals: [{ name: 'TOPIC', description: 'a command\'s name, or "settings"', optional: true }],
  example: 'voralune help restore',
  async run({ positionals: [topic] }) {
    const all: Readonly<Record<string, Command>> = { ...commands, help };
    const found = topic !== undefined && Object.hasOwn(all, topic) ? all[topic] : undefined;
    if (topic === undefined) console.log(command_list(all));
    else if (topic === 'settings') console.log(settings);
    else if (found !== undefined) console.log(command_help(topic, found));
    else
      throw new UsageError(
        `help knows no command or topic "${topic}"`,
        '"voralune help" lists the commands',
      );
    return 0;
  },
});
