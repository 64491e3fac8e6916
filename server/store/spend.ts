import { ServiceError } from '../errors/service_error.ts';
import type { Reply } from './execute.ts';
import type { Store } from './open_store.ts';
import type { Condition, Pair, Query, StoredRecord } from './query.ts';

type Equal = Extract<Condition, { kind: 'equal' }>;

// The record as sent, still counting: a spend may change nothing else.
function spending_condition(by_id: Equal, kept: readonly Pair[]): Equal {
  return {
    kind: 'equal',
    any_of: by_id.any_of.map((pairs) => [...pairs, ['terms', '1'], ...kept]),
  };
}

// Why a spend changed nothing, from the record as it stood. A record spent already, as the
// visitor's star spends the likes and comments the app then writes back spent, is answered as
// done: the spend asked for holds.
function unspent(stored: StoredRecord | undefined, kept: readonly Pair[]): Reply {
  if (stored === undefined) throw new ServiceError('no_such_record');
  const changed = kept.find(([field, value]) => stored[field] !== value);
  if (changed)
    throw new ServiceError('not_a_spend', `${changed[0]} differs from the stored record`);
  if (stored.terms !== '0') throw new ServiceError('not_a_spend');
  return { affected: 0 };
}

// An update_id with the app's key, by the visitor who owns the record: one conditional write that
// turns `terms` from "1" to "0" only while every other field is as sent, so of two spends racing
// for one record one writes it, and a request that would change anything else writes nothing.
export async function spend({ votes }: Pick<Store, 'votes'>, query: Query): Promise<Reply> {
  const { collection } = query;
  if (
    query.action !== 'update' ||
    query.condition.kind !== 'equal' ||
    (collection !== 'video_like' && collection !== 'video_comment')
  ) {
    throw new ServiceError('not_a_spend');
  }
  const terms = query.changes.find(([field]) => field === 'terms');
  if (terms?.[1] !== '0') throw new ServiceError('not_a_spend', 'terms must become "0"');
  const kept = query.changes.filter(([field]) => field !== 'terms');
  const outcome = await votes.spend(
    collection,
    spending_condition(query.condition, kept),
    query.condition,
  );
  return outcome.spent ? { affected: 1 } : unspent(outcome.stored, kept);
}
