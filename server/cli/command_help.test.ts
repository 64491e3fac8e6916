/*
 * Pins the exact help text that command_help makes from a command's definition. One sample command
 * mixes required and optional parts with texts too long for a line; the second test strips it down
 * to see which sections remain.
 */
import { describe, expect, it } from 'vitest';
import { command } from './command.ts';
import { command_help } from './command_help.ts';

/**
 * The usage line shows day and FILE bare because they are required, and puts stars, format and
 * VIDEO in brackets.
 */
const export_votes_command = command({
  summary: 'write the votes of a day to a file',
  description:
    "Writes every like and star given on DAY to FILE, one a line, oldest first, with the voter's " +
    'user_id and the video_id, so that a spreadsheet can count them again.',
  options: {
    day: { type: 'string', hint: 'YYYY-MM-DD', description: 'the day', required: true },
    stars: { type: 'boolean', description: 'only the stars' },
    format: {
      type: 'string',
      hint: 'FORM',
      description:
        'how each line is written, FORM being csv (a header, then a row each) or json (an ' +
        'object each)',
    },
  },
  positionals: [
    { name: 'FILE', description: 'where to write them' },
    { name: 'VIDEO', description: 'only the votes of this video', optional: true },
  ],
  example: 'voralune export --day 2026-12-24 votes.csv',
  async run() {
    return 0;
  },
});

describe('command_help', () => {
  it('makes the usage line, the paragraph, the arguments and options in one set of columns, and the example', () => {
    // Arguments and options share one column, set by the longest label: "--day YYYY-MM-DD" has 16
    // characters, so FILE is followed by 14 spaces, two of them the gap.
    expect(command_help('export', export_votes_command)).toBe(
      `Usage: voralune export --day YYYY-MM-DD [--stars] [--format FORM] FILE [VIDEO]

Writes every like and star given on DAY to FILE, one a line, oldest first, with
the voter's user_id and the video_id, so that a spreadsheet can count them
again.

Arguments:
  FILE              where to write them
  VIDEO             only the votes of this video

Options:
  --day YYYY-MM-DD  the day
  --stars           only the stars
  --format FORM     how each line is written, FORM being csv (a header, then a
                    row each) or json (an object each)
  -h, --help        show this help

Example:
  voralune export --day 2026-12-24 votes.csv`,
    );
  });

  it('lists -h and --help alone for a command of no options or arguments', () => {
    // The example is kept from the sample, so only the name passed in can change the usage line.
    const text = command_help('new-secrets', {
      ...export_votes_command,
      options: {},
      positionals: [],
    });
    // With "-h, --help" now the longest label, the gap after it shrinks from eight spaces to two.
    expect(text).toContain('\n\nOptions:\n  -h, --help  show this help\n\nExample:\n');
    expect(text).not.toContain('Arguments:');
    expect(text.split('\n')[0]).toBe('Usage: voralune new-secrets');
  });
});
