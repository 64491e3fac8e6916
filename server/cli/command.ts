import { parseArgs, type ParseArgsConfig } from 'node:util';

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>;

// A command line that cannot run as typed: exit code 2, and a line saying how to type it.
// `fix` stands in for the usual pointer to the command's own help.
export class UsageError extends Error {
  constructor(
    message: string,
    readonly fix?: string,
  ) {
    super(message);
  }
}

// The options as given: a string option's value, true for a flag, undefined where not given.
type OptionValues<O extends ParseArgsOptionsConfig> = {
  readonly [K in keyof O]?: O[K] extends { type: 'string' } ? string : boolean;
};

interface CommandInput<O extends ParseArgsOptionsConfig> {
  readonly values: OptionValues<O>;
  readonly positionals: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

// One `voralune` command: its line in the list of commands, its own help (what it does, its
// options, an example), its options for parseArgs, the arguments it takes (optional ones in
// brackets), and what it does. Answers the exit code.
export interface Command<O extends ParseArgsOptionsConfig = ParseArgsOptionsConfig> {
  readonly summary: string;
  readonly help: string;
  readonly options: O;
  readonly positionals: readonly string[];
  run(input: CommandInput<O>): Promise<number>;
}

// Keeps the options' literal types, so that `run` sees each value's type.
export function command<const O extends ParseArgsOptionsConfig>(
  definition: Command<O>,
): Command<O> {
  return definition;
}

const help_option = { help: { type: 'boolean', short: 'h' } } as const;

type Token = NonNullable<ReturnType<typeof parseArgs>['tokens']>[number];
type OptionToken = Extract<Token, { kind: 'option' }>;

// parseArgs reads the line; what it would let pass or refuse in words of its own (an unknown
// option, one given twice, a value missing or where none belongs) is refused here, naming it.
function check_option(
  name: string,
  options: ParseArgsOptionsConfig,
  token: OptionToken,
  seen: Set<string>,
): void {
  const option = options[token.name];
  if (option === undefined) throw new UsageError(`${name} takes no option ${token.rawName}`);
  if (seen.has(token.name)) throw new UsageError(`${name} takes ${token.rawName} once`);
  seen.add(token.name);
  const flag = `--${token.name}`;
  if (option.type === 'boolean' && token.value !== undefined)
    throw new UsageError(`${name} ${flag} takes no value`);
  if (
    option.type === 'string' &&
    (!token.value || (!token.inlineValue && token.value.startsWith('-')))
  ) {
    throw new UsageError(`${name} ${flag} needs a value`);
  }
}

function check_positionals(
  name: string,
  wanted: readonly string[],
  given: readonly string[],
): void {
  const required = wanted.filter((arg) => !arg.startsWith('['));
  if (given.length < required.length) throw new UsageError(`${name} needs ${required.join(' ')}`);
  if (given.length <= wanted.length) return;
  const extra = given.slice(wanted.length).join(' ');
  throw new UsageError(
    wanted.length === 0
      ? `${name} takes no arguments, not ${extra}`
      : `${name} takes ${wanted.join(' ')} only, not also ${extra}`,
  );
}

// The parsed command line, or undefined where it asks for the command's help.
export function read_command_line<O extends ParseArgsOptionsConfig>(
  name: string,
  definition: Command<O>,
  args: readonly string[],
): Pick<CommandInput<O>, 'values' | 'positionals'> | undefined {
  const options = { ...definition.options, ...help_option };
  const { values, positionals, tokens } = parseArgs({
    args: [...args],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  if (values.help === true) return undefined;
  const seen = new Set<string>();
  for (const token of tokens) if (token.kind === 'option') check_option(name, options, token, seen);
  check_positionals(name, definition.positionals, positionals);
  return { values, positionals };
}

// The value of an option the command cannot do without.
export function required(name: string, value: string | undefined, option: string): string {
  if (value === undefined) throw new UsageError(`${name} needs ${option}`);
  return value;
}
