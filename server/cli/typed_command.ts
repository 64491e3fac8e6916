import { basename, isAbsolute, relative } from 'node:path';

// A command that a message tells the organiser to run works on the festival the command that
// printed it worked on: it carries the same data folder and database, as the shell takes them,
// and names the program as it was run (`node bin/voralune.js` in a checkout, where no
// `voralune` is on the PATH).

const settings_carried = ['VORALUNE_DATA', 'DATABASE_URL'] as const;

// The program as the organiser can type it again here.
function program(): string {
  const script = process.argv[1] ?? '';
  if (basename(script) !== 'voralune.js') return 'voralune';
  const path = relative(process.cwd(), script);
  return `node ${path.startsWith('..') || isAbsolute(path) ? script : path}`;
}

// A value as the shell reads it back: quoted where it holds anything but the usual characters of
// paths and addresses.
export function shell_word(value: string): string {
  return /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replaceAll("'", `'\\''`)}'`;
}

// A password in the database's address is not printed, where the terminal or the service's log
// would keep it: the organiser puts it back.
function shown_setting(name: string, value: string): string {
  if (name !== 'DATABASE_URL') return value;
  return value
    .replace(/^([a-z]+:\/\/[^/?#:@]*):[^/?#@]*@/i, '$1:PASSWORD@')
    .replace(/([?&]password=)[^&#]*/i, '$1PASSWORD');
}

// `words` (a command and its arguments) as a line to type, after `before` (settings of its own,
// such as the address a build is for) and the festival's settings given to this command.
export function typed_command(
  env: NodeJS.ProcessEnv,
  words: string,
  before: Readonly<Record<string, string>> = {},
): string {
  const given = settings_carried.flatMap((name) => {
    const value = env[name];
    return value ? [[name, value] as const] : [];
  });
  const settings = [...Object.entries(before), ...given].map(
    ([name, value]) => `${name}=${shell_word(shown_setting(name, value))}`,
  );
  return [...settings, program(), words].join(' ');
}

// A message that names commands in double quotes (`"voralune accounts" lists ...`), from a part
// of the service that knows nothing of how it was run, with each made one to type here. A
// command's help and the list of commands read no festival, and carry no settings.
export function with_typed_commands(
  message: string,
  env: NodeJS.ProcessEnv,
  names: readonly string[],
): string {
  const named = new RegExp(`"voralune ((?:${names.join('|')})\\b(?: --help\\b)?)`, 'g');
  const typed = (words: string) =>
    words === 'help' || words.endsWith('--help')
      ? `${program()} ${words}`
      : typed_command(env, words);
  return message.replace(named, (_found, words: string) => `"${typed(words)}`);
}
