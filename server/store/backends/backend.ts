import type { CollectionName } from '../../../app/store/collections.ts';
import type { Condition, Pair, StoredRecord } from '../query.ts';

// What a database offers the store. Every list is oldest first; every write is one transaction,
// committed before its promise resolves. Records read back hold every field as text, with `id`.
export interface Backend {
  // The first `limit` matching records, or all of them.
  select(collection: CollectionName, condition: Condition, limit?: number): Promise<StoredRecord[]>;
  // Stores the records together or not at all, each under a new id; answers them with their ids.
  insert(collection: CollectionName, records: readonly StoredRecord[]): Promise<StoredRecord[]>;
  // Both answer the number of records affected.
  update(collection: CollectionName, condition: Condition, changes: readonly Pair[]): Promise<number>;
  remove(collection: CollectionName, condition: Condition): Promise<number>;
  // A text that changes whenever a write to the collection has been committed, through this
  // service or any other sharing the database: a reply kept while it was unchanged still holds.
  version(collection: CollectionName): Promise<string>;
  // Resolves when the database answers a trivial query.
  health(): Promise<void>;
  close(): Promise<void>;
}
