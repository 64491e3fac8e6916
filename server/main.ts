import { read_command_line, UsageError, type Command } from './cli/command.ts';
import { command_help } from './cli/command_help.ts';
import { commands } from './cli/commands.ts';
import { help } from './cli/help.ts';
import { with_typed_commands } from './cli/typed_command.ts';

const all: Readonly<Record<string, Command>> = { ...commands, help };

async function run(name: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const found = Object.hasOwn(all, name) ? all[name] : undefined;
  if (found === undefined)
    throw new UsageError(`there is no command "${name}"`, '"voralune help" lists the commands');
  const line = read_command_line(name, found, args);
  if (line !== undefined) return found.run({ ...line, env });
  console.log(command_help(name, found));
  return 0;
}

// The `voralune` command: no command, --help or -h lists them. Answers the exit code; a server
// that started keeps the process alive until SIGTERM or SIGINT.
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [given = 'help', ...args] = argv;
  const name = given === '--help' || given === '-h' ? 'help' : given;
  // The commands a message names are ones to type here, on this festival.
  const print = (line: string) =>
    console.error(with_typed_commands(`voralune: ${line}`, env, Object.keys(all)));
  try {
    return await run(name, args, env);
  } catch (error) {
    if (error instanceof UsageError) {
      print(`${error.message}; ${error.fix ?? `see "voralune ${name} --help"`}`);
      return 2;
    }
    print(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
