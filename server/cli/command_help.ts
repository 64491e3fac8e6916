import { paragraph, term_width, two_columns } from '../text/columns.ts';
import { help_option, positional_usage, type Command, type Option } from './command.ts';

function option_term(name: string, option: Option): string {
  const long = option.type === 'string' ? `--${name} ${option.hint}` : `--${name}`;
  return option.type === 'boolean' && option.short !== undefined
    ? `-${option.short}, ${long}`
    : long;
}

// The usage line: the options in the order declared, optional ones in brackets, then the
// arguments.
function usage(name: string, { options, positionals }: Command): string {
  const parts = Object.entries(options).map(([option, spec]) => {
    const term = option_term(option, spec);
    return spec.type === 'string' && spec.required === true ? term : `[${term}]`;
  });
  return ['Usage: voralune', name, ...parts, ...positionals.map(positional_usage)].join(' ');
}

// A command's help, made from what it declares: the usage line, what it does, its arguments and
// options (-h and --help among them), and an example.
export function command_help(name: string, command: Command): string {
  const options = Object.entries({ ...command.options, ...help_option }).map(
    ([option, spec]) => [option_term(option, spec), spec.description] as const,
  );
  const positionals = command.positionals.map(
    ({ name, description }) => [name, description] as const,
  );
  const width = term_width(options, positionals);
  return [
    usage(name, command),
    paragraph(command.description),
    ...(positionals.length > 0 ? [`Arguments:\n${two_columns(positionals, width)}`] : []),
    `Options:\n${two_columns(options, width)}`,
    `Example:\n  ${command.example}`,
  ].join('\n\n');
}
