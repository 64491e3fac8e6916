import type { CollectionName } from '../../contract/collections.ts';
import { hash_password, verify_password } from './password.ts';
import type { Condition, Pair, Query, StoredRecord } from './query.ts';
import type { Records } from './records.ts';
import { is_password, public_fields } from './schema.ts';

export type Reply = StoredRecord[] | { readonly Data: '0' } | { readonly affected: number };

// What leaves the store of a record: the fields the reply may carry, never the password.
export function shown_record(record: StoredRecord, fields: readonly string[]): StoredRecord {
  return Object.fromEntries(
    fields
      .filter((field) => Object.hasOwn(record, field))
      .map((field) => [field, record[field] as string]),
  );
}

async function hash_changes(collection: CollectionName, pairs: readonly Pair[]): Promise<Pair[]> {
  return Promise.all(
    pairs.map(async ([field, value]): Promise<Pair> => [
      field,
      is_password(collection, field) ? await hash_password(value) : value,
    ]),
  );
}

// A where that names the password: the other fields find the candidates, and each candidate's
// stored hash is checked against the digest given, up to `limit` matches.
async function verified(
  records: Records,
  collection: CollectionName,
  pairs: readonly Pair[],
  limit = Infinity,
): Promise<StoredRecord[]> {
  const secret = pairs.filter(([field]) => is_password(collection, field));
  const others = pairs.filter(([field]) => !is_password(collection, field));
  const matches: StoredRecord[] = [];
  for (const record of await records.select(collection, { kind: 'equal', any_of: [others] })) {
    if (matches.length >= limit) break;
    const checks = await Promise.all(
      secret.map(([field, digest]) => verify_password(digest, record[field] ?? '')),
    );
    if (checks.every(Boolean)) matches.push(record);
  }
  return matches;
}

function password_pairs(
  collection: CollectionName,
  condition: Condition,
): readonly Pair[] | undefined {
  if (condition.kind !== 'equal' || condition.any_of.length !== 1) return undefined;
  const [pairs = []] = condition.any_of;
  return pairs.some(([field]) => is_password(collection, field)) ? pairs : undefined;
}

async function select(
  records: Records,
  collection: CollectionName,
  condition: Condition,
  limit?: number,
): Promise<StoredRecord[]> {
  const pairs = password_pairs(collection, condition);
  return pairs
    ? verified(records, collection, pairs, limit)
    : records.select(collection, condition, limit);
}

// A write by password touches exactly the records verified, and only while their hash is still
// the one checked, so a password changed meanwhile is not overwritten.
async function write_condition(
  records: Records,
  collection: CollectionName,
  condition: Condition,
): Promise<Condition> {
  const pairs = password_pairs(collection, condition);
  if (!pairs) return condition;
  const guarded = [
    'id',
    ...pairs.map(([field]) => field).filter((field) => is_password(collection, field)),
  ];
  const matched = await verified(records, collection, pairs);
  return {
    kind: 'equal',
    any_of: matched.map((record) => guarded.map((field): Pair => [field, record[field] ?? ''])),
  };
}

// Runs the query; replies carry `fields` of each record (by default all that may leave the store).
export async function execute(
  records: Records,
  query: Query,
  fields = public_fields(query.collection),
): Promise<Reply> {
  const { collection } = query;
  switch (query.action) {
    case 'select': {
      const found = await select(records, collection, query.condition, query.limit);
      return found.length > 0 ? found.map((record) => shown_record(record, fields)) : { Data: '0' };
    }
    case 'insert': {
      const record = Object.fromEntries(
        await hash_changes(collection, Object.entries(query.record)),
      );
      const created = await records.insert(collection, [record]);
      return created.map((stored) => shown_record(stored, fields));
    }
    case 'update': {
      const condition = await write_condition(records, collection, query.condition);
      return {
        affected: await records.update(
          collection,
          condition,
          await hash_changes(collection, query.changes),
        ),
      };
    }
    case 'remove':
      return {
        affected: await records.remove(
          collection,
          await write_condition(records, collection, query.condition),
        ),
      };
  }
}
