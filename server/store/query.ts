import type { CollectionName } from '../../contract/collections.ts';

export type Pair = readonly [field: string, value: string];

// Which records an operation touches. `equal` matches when any of its compounds has every field
// equal to its value: a where is one compound, an orwhere one compound per pair.
export type Condition =
  | { readonly kind: 'all' }
  | { readonly kind: 'equal'; readonly any_of: readonly (readonly Pair[])[] }
  | { readonly kind: 'like'; readonly field: string; readonly value: string }
  | { readonly kind: 'in' | 'not_in'; readonly field: string; readonly values: readonly string[] };

// The records whose field equals the value.
export function where_equal(field: string, value: string): Condition {
  return { kind: 'equal', any_of: [[[field, value]]] };
}

// Record values by field name; records read back also carry their `id`.
export type StoredRecord = Readonly<Record<string, string>>;

// A request checked against the schema, ready to run.
export type Query =
  | {
      readonly action: 'select';
      readonly collection: CollectionName;
      readonly condition: Condition;
      readonly limit?: number;
    }
  | {
      readonly action: 'insert';
      readonly collection: CollectionName;
      readonly record: StoredRecord;
    }
  | {
      readonly action: 'update';
      readonly collection: CollectionName;
      readonly condition: Condition;
      readonly changes: readonly Pair[];
    }
  | {
      readonly action: 'remove';
      readonly collection: CollectionName;
      readonly condition: Condition;
    };
