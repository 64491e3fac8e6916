import { local_hour, others_prefix } from '../sms/tally_statements.ts';
import type { HourTally, PrefixTally } from '../sms/sms_tally.ts';
import { counted } from '../text/counted.ts';
import { command } from './command.ts';
import { existing_store_config, with_store } from './store.ts';

// The prefixes shown, those that asked most.
const prefixes_shown = 10;

function table(head: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const widths = head.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]!.length)));
  const cell = (text: string, i: number) =>
    i === 0 ? text.padEnd(widths[i]!) : text.padStart(widths[i]!);
  const line = (row: readonly string[]) => `  ${row.map(cell).join('  ')}`;
  return [line(head), ...rows.map(line)];
}

function hour_rows(hours: readonly HourTally[]): string[][] {
  return hours.map(({ hour, asked, sent }) => [
    `${hour.slice(-2)}:00`,
    String(asked),
    String(sent),
  ]);
}

function prefix_rows(prefixes: readonly PrefixTally[]): string[][] {
  return prefixes.map(({ prefix, asked, sent }) => [
    prefix === others_prefix ? '(other addresses)' : prefix,
    String(asked),
    String(sent),
  ]);
}

export const sms = command({
  summary: "show the day's SMS codes: by hour, and the addresses that asked most",
  description:
    "Shows today's SMS codes by hour, in this machine's time: the requests that came with their " +
    'work done, and the messages sent; then the address prefixes (an IPv6 address by its /64) ' +
    'that asked most today. A prefix that asks far more than it is sent is a flood; ' +
    'VORALUNE_SMS_DAILY_MAX bounds what it can spend.',
  options: {},
  positionals: [],
  example: 'voralune sms',
  async run({ env }) {
    const daily_max = existing_store_config(env).sms?.daily_max;
    const day = local_hour(Date.now()).slice(0, 10);
    const { hours, prefixes } = await with_store(env, async ({ sms_tally }) => ({
      hours: await sms_tally.hours(day),
      prefixes: await sms_tally.prefixes(day, prefixes_shown),
    }));
    const sent = hours.reduce((sum, hour) => sum + hour.sent, 0);
    const asked = hours.reduce((sum, hour) => sum + hour.asked, 0);
    const cap = daily_max === undefined ? '' : `, of ${daily_max} a day`;
    console.log(
      `voralune: ${counted(sent, 'SMS message')} sent today (${day})${cap}, for ` +
        `${counted(asked, 'code request')}`,
    );
    if (hours.length === 0) return 0;
    for (const line of table(['hour', 'asked', 'sent'], hour_rows(hours))) console.log(line);
    console.log(`voralune: the address prefixes that asked most today`);
    for (const line of table(['prefix', 'asked', 'sent'], prefix_rows(prefixes))) console.log(line);
    return 0;
  },
});
