import type { Roster } from '../voters/roster.ts';
import { read_roster_file, type PlannedEntry } from './roster_file.ts';

export interface RosterPlan {
  readonly entries: readonly PlannedEntry[];
  // Of the file's numbers, those the roster does not hold yet, and those it holds already.
  readonly added: number;
  readonly already: number;
  // With --replace, the numbers the roster holds that the file leaves out.
  readonly dropped: number;
}

// What loading the file would do to the roster; a bad line throws ImportError.
export async function plan_roster(
  roster: Roster,
  text: string,
  replace: boolean,
): Promise<RosterPlan> {
  const entries = read_roster_file(text);
  const held = await roster.entries();
  const already = entries.filter(({ phone }) => held.has(phone)).length;
  const kept = new Set(entries.map(({ phone }) => phone));
  const dropped = replace ? [...held.keys()].filter((phone) => !kept.has(phone)).length : 0;
  return { entries, added: entries.length - already, already, dropped };
}

export async function load_roster(
  roster: Roster,
  plan: RosterPlan,
  replace: boolean,
): Promise<void> {
  await roster.write(
    plan.entries.map(({ phone, nrp }) => ({ phone, nrp })),
    replace,
  );
}
