/*
 * Builds an object with one function per pairing of family and collection, each passing its two
 * names and the caller's arguments to the same store_request.
 */
import { collection_names, type CollectionName } from '../../contract/collections.ts';
import { family_names, type FamilyName } from '../../contract/families.ts';
import type { OwnArgs, Reply, StoreRequest } from './request.ts';

/**
 * Indexing the mapped types by their own keys leaves a union of [family, collection] tuples.
 */
type Pair = { [F in FamilyName]: { [C in CollectionName]: [F, C] }[CollectionName] }[FamilyName];

// The typed operations, one per family and collection:
// insert_video_like, select_where_user_login, ...
export type Operations = {
  readonly [P in Pair as `${P[0]}_${P[1]}`]: (
    cons_appid: string,
    ...args: OwnArgs<P[0], P[1]>
  ) => Promise<Reply<P[0]>>;
};

export function make_operations(store_request: StoreRequest): Operations {
  const operations: Record<string, unknown> = {};
  for (const family of family_names) {
    for (const collection of collection_names) {
      // The cast drops the argument types, which a loop over names cannot keep; Operations gives
      // them back to callers.
      operations[`${family}_${collection}`] = (cons_appid: string, ...args: string[]) =>
        (store_request as (...a: string[]) => Promise<unknown>)(
          family,
          collection,
          cons_appid,
          ...args,
        );
    }
  }
  return operations as Operations;
}
