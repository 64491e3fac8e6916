import type { Config } from '../config/config.ts';
import { open_database } from '../db/open.ts';
import type { Database } from '../db/port.ts';
import type { TableSpec } from '../db/tables.ts';
import type { CountStore } from '../limiter/counts.ts';
import { counts_table_spec } from '../limiter/counts_table.ts';
import { create_stored_counts } from '../limiter/stored_counts.ts';
import { create_processes, process_table_spec, type Processes } from '../processes/processes.ts';
import {
  create_organiser_sessions,
  organiser_session_table_spec,
  type OrganiserSessions,
} from '../sessions/organiser_sessions.ts';
import { session_table_spec } from '../sessions/session_statements.ts';
import { create_sessions, type Sessions } from '../sessions/stored_sessions.ts';
import { phone_code_table_spec } from '../sms/code_statements.ts';
import { create_kept_codes, type KeptCodes } from '../sms/kept_codes.ts';
import { create_sms_tally, type SmsTally } from '../sms/sms_tally.ts';
import { sms_tally_table_spec } from '../sms/tally_statements.ts';
import { create_vote_marks, vote_mark_table_spec, type VoteMarks } from '../timeline/vote_marks.ts';
import { create_roster, type Roster } from '../voters/roster.ts';
import { roster_table_spec } from '../voters/roster_statements.ts';
import { create_records, type Records } from './records.ts';
import { collection_tables } from './schema.ts';
import { create_votes, type Votes } from './votes.ts';

// Every table of a festival's store: the collections, and the features' own beside them, which
// no store request reaches.
export const store_tables: readonly TableSpec[] = [
  ...collection_tables,
  session_table_spec,
  roster_table_spec,
  phone_code_table_spec,
  sms_tally_table_spec,
  counts_table_spec,
  organiser_session_table_spec,
  process_table_spec,
  vote_mark_table_spec,
];

// The festival's store: each feature's records over one database.
export interface Store {
  readonly db: Database;
  readonly records: Records;
  readonly votes: Votes;
  readonly sessions: Sessions;
  readonly roster: Roster;
  readonly codes: KeptCodes;
  readonly sms_tally: SmsTally;
  readonly organiser_sessions: OrganiserSessions;
  readonly processes: Processes;
  readonly vote_marks: VoteMarks;
  // The limits' counts kept in the store (`stored`): where no other traffic can push them out
  // and a restart keeps them (failed sign-ins and other costly events, which are rare). Where
  // every process of the festival must count against the same figures (`shared`, PostgreSQL,
  // which several processes share), those; none where one process serves the store, which may
  // count in its own memory (the lookups that every video page makes).
  readonly counts: { readonly stored: CountStore; readonly shared: CountStore | undefined };
  close(): Promise<void>;
}

export function store_over(db: Database): Store {
  const stored = create_stored_counts(db);
  return {
    db,
    records: create_records(db),
    votes: create_votes(db),
    sessions: create_sessions(db),
    roster: create_roster(db),
    codes: create_kept_codes(db),
    sms_tally: create_sms_tally(db),
    organiser_sessions: create_organiser_sessions(db),
    processes: create_processes(db),
    vote_marks: create_vote_marks(db),
    counts: { stored, shared: db.shared ? stored : undefined },
    close: () => db.close(),
  };
}

// The store of the configured database, its tables made where missing.
export async function open_store(config: Config): Promise<Store> {
  return store_over(await open_database(config, store_tables));
}
