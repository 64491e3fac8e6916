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

// An option as the command declares it, with what its help says of it: a flag (maybe with a
// letter of its own, `-h`), or an option that takes a value, which the help names by its hint
// (`--csv FILE`). A required one is refused when missing, before the command runs.
interface Flag {
  readonly type: 'boolean';
  readonly short?: string;
  readonly description: string;
}

interface ValueOption {
  readonly type: 'string';
  readonly hint: string;
  readonly description: string;
  readonly required?: boolean;
}

export type Option = Flag | ValueOption;

type Options = Readonly<Record<string, Option>>;

// An argument the command takes, by the name its help gives it.
export interface Positional {
  readonly name: string;
  readonly description: string;
  readonly optional?: boolean;
}

// The options as given: a string option's value, true for a flag, undefined where not given
// (which a required option never is).
type OptionValues<O extends Options> = {
  readonly [K in keyof O]: O[K] extends { type: 'string'; required: true }
    ? string
    : (O[K] extends { type: 'string' } ? string : boolean) | undefined;
};

interface CommandInput<O extends Options> {
  readonly values: OptionValues<O>;
  readonly positionals: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

// One `voralune` command: its line in the list of commands, what it does in a paragraph, its
// options and arguments, an example line, and what it does. Its help is made from all but the
// last (command_help.ts). `run` answers the exit code.
export interface Command<O extends Options = Options> {
  readonly summary: string;
  readonly description: string;
  readonly options: O;
  readonly positionals: readonly Positional[];
  readonly example: string;
  run(input: CommandInput<O>): Promise<number>;
}

// Keeps the options' literal types, so that `run` sees each value's type.
export function command<const O extends Options>(definition: Command<O>): Command<O> {
  return definition;
}

// Every command answers -h and --help with its help.
export const help_option = {
  help: { type: 'boolean', short: 'h', description: 'show this help' },
} as const satisfies Options;

// An argument as the usage line shows it: optional ones in brackets.
export function positional_usage({ name, optional }: Positional): string {
  return optional === true ? `[${name}]` : name;
}

type Token = NonNullable<ReturnType<typeof parseArgs>['tokens']>[number];
type OptionToken = Extract<Token, { kind: 'option' }>;

// parseArgs reads the line; what it would let pass or refuse in words of its own (an unknown
// option, one given twice, a value missing or where none belongs) is refused here, naming it.
function check_option(name: string, options: Options, token: OptionToken, seen: Set<string>): void {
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
  wanted: readonly Positional[],
  given: readonly string[],
): void {
  const required = wanted.filter((arg) => arg.optional !== true).map(positional_usage);
  if (given.length < required.length) throw new UsageError(`${name} needs ${required.join(' ')}`);
  if (given.length <= wanted.length) return;
  const extra = given.slice(wanted.length).join(' ');
  throw new UsageError(
    wanted.length === 0
      ? `${name} takes no arguments, not ${extra}`
      : `${name} takes ${wanted.map(positional_usage).join(' ')} only, not also ${extra}`,
  );
}

function check_required(name: string, options: Options, values: Record<string, unknown>): void {
  for (const [option, spec] of Object.entries(options))
    if (spec.type === 'string' && spec.required === true && values[option] === undefined)
      throw new UsageError(`${name} needs --${option} ${spec.hint}`);
}

// The options in parseArgs's terms.
function parse_args_options(options: Options): ParseArgsOptionsConfig {
  return Object.fromEntries(
    Object.entries(options).map(([option, spec]) => [
      option,
      spec.type === 'boolean' && spec.short !== undefined
        ? { type: spec.type, short: spec.short }
        : { type: spec.type },
    ]),
  );
}

// The parsed command line, or undefined where it asks for the command's help.
export function read_command_line<O extends Options>(
  name: string,
  definition: Command<O>,
  args: readonly string[],
): Pick<CommandInput<O>, 'values' | 'positionals'> | undefined {
  const options: Options = { ...definition.options, ...help_option };
  const { values, positionals, tokens } = parseArgs({
    args: [...args],
    options: parse_args_options(options),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  if (values.help === true) return undefined;
  const seen = new Set<string>();
  for (const token of tokens) if (token.kind === 'option') check_option(name, options, token, seen);
  check_positionals(name, definition.positionals, positionals);
  check_required(name, definition.options, values);
  // Every option given is one of the command's, of its type, and every required one is given.
  return { values: values as OptionValues<O>, positionals };
}
