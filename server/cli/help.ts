/*
 * Answers the help command with the list of commands, the settings page or one command's own page,
 * depending on the topic. The first two are laid out here from what the commands and settings
 * declare, and the third comes from command_help. A topic that matches nothing ends in a
 * UsageError.
 */
import { settings, type SettingReader } from '../config/settings.ts';
import { paragraph, two_columns } from '../text/columns.ts';
import { command, UsageError, type Command } from './command.ts';
import { command_help } from './command_help.ts';
import { commands } from './commands.ts';

/**
 * The order of the keys is the order of the sections. The satisfies clause makes the type check
 * fail when a SettingReader has no heading, because settings_help walks these keys and would leave
 * that reader's settings out.
 */
const settings_headings = {
  service: 'The service and the commands read:',
  build: "The app's build also takes:",
  made: "build-app makes these for the app's build from the service's own, in place of any given:",
} as const satisfies Record<SettingReader, string>;

function settings_help(): string {
  // One width is taken over all the settings rather than per section, so that the descriptions
  // line up down the whole page.
  const width = Math.max(...settings.map(({ name }) => name.length));
  const sections = Object.entries(settings_headings).map(([reader, heading]) => {
    const lines = settings
      .filter(({ read_by }) => read_by === reader)
      .map(
        ({ name, default: value, description }) =>
          [name, value === undefined ? description : `${description} (default ${value})`] as const,
      );
    return `${paragraph(heading)}\n${two_columns(lines, width)}`;
  });
  return [
    paragraph("Settings come from the environment; README.md's Settings says more of each."),
    ...sections,
  ].join('\n\n');
}

function command_list(all: Readonly<Record<string, Command>>): string {
  // With remove-comment the longest name at 14 letters, sms is padded with 11 spaces before the
  // two that part it from its summary.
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
    // The shared table does not hold help itself, so it is added here, which lists it last and
    // lets "help help" work.
    const all: Readonly<Record<string, Command>> = { ...commands, help };
    // Object.hasOwn keeps out names inherited from Object.prototype: "constructor" would otherwise
    // find a function and miss the error below.
    const found = topic !== undefined && Object.hasOwn(all, topic) ? all[topic] : undefined;
    if (topic === undefined) console.log(command_list(all));
    else if (topic === 'settings') console.log(settings_help());
    else if (found !== undefined) console.log(command_help(topic, found));
    else
      throw new UsageError(
        `help knows no command or topic "${topic}"`,
        '"voralune help" lists the commands',
      );
    return 0;
  },
});
