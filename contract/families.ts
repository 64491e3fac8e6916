// The store's 22 operation families. `args` are a family's own arguments in call order, where
// "fields" stands for the collection's fields in their order. GET and DELETE send the common
// values and then each own argument as a "/key/value" pair in the path; POST sends a form whose
// fields stand in the order of `form`.
export type Method = 'GET' | 'POST' | 'DELETE';

/**
 * The presence of `form`, not the method, decides how `build_request` sends a row: with it the
 * values go in a body and the address ends at `path`; without it they become path pairs.
 */
export interface Family {
  readonly method: Method;
  /**
   * Joined straight onto the base address, which therefore has to end in a slash. It can differ
   * from the family's key: `update_orwhere` goes to `update_or_where`.
   */
  readonly path: string;
  /**
   * Names are matched to the caller's values by position, after "fields" is expanded. For
   * `update_id` on a collection of three fields, value 0 is the id and values 1 to 3 are the
   * fields; a missing value is sent as empty text.
   */
  readonly args: readonly string[];
  /**
   * When true, the value just after the family's own arguments is the limit: index 2 for
   * `select_where`, index 0 for `select_all`. An undefined or empty one adds nothing to the path.
   */
  readonly limit: boolean;
  /**
   * Lists the common names too, because only names given here reach the body: an argument left out
   * would be dropped silently.
   */
  readonly form?: readonly string[];
}

/**
 * Spread into a form only where these four stand together in this order; `update_id` and
 * `update_all` put other fields between them and so spell them out.
 */
const head = ['token', 'project', 'collection', 'appid'] as const;

/**
 * `satisfies` checks each row against `Family`, while `as const` keeps the literal types of the
 * rows.
 */
export const families = {
  insert: {
    method: 'POST',
    path: 'insert',
    args: ['fields'],
    limit: false,
    form: ['fields', ...head],
  },
  select_id: { method: 'GET', path: 'select_id', args: ['id'], limit: false },
  select_all: { method: 'GET', path: 'select_all', args: [], limit: true },
  select_where: {
    method: 'GET',
    path: 'select_where',
    args: ['where_field', 'where_value'],
    limit: true,
  },
  select_orwhere: {
    method: 'GET',
    path: 'select_orwhere',
    args: ['orwhere_field', 'orwhere_value'],
    limit: true,
  },
  select_where_like: {
    method: 'GET',
    path: 'select_where_like',
    args: ['wlike_field', 'wlike_value'],
    limit: true,
  },
  select_where_in: {
    method: 'GET',
    path: 'select_where_in',
    args: ['win_field', 'win_value'],
    limit: true,
  },
  select_where_not_in: {
    method: 'GET',
    path: 'select_where_not_in',
    args: ['winotin_field', 'winotin_value'],
    limit: true,
  },
  remove_id: { method: 'DELETE', path: 'remove_id', args: ['id'], limit: false },
  remove_all: { method: 'DELETE', path: 'remove_all', args: [], limit: false },
  remove_where: {
    method: 'DELETE',
    path: 'remove_where',
    args: ['where_field', 'where_value'],
    limit: false,
  },
  remove_orwhere: {
    method: 'DELETE',
    path: 'remove_orwhere',
    args: ['orwhere_field', 'orwhere_value'],
    limit: false,
  },
  remove_where_like: {
    method: 'DELETE',
    path: 'remove_where_like',
    args: ['wlike_field', 'wlike_value'],
    limit: false,
  },
  remove_where_in: {
    method: 'DELETE',
    path: 'remove_where_in',
    args: ['win_field', 'win_value'],
    limit: false,
  },
  remove_where_not_in: {
    method: 'DELETE',
    path: 'remove_where_not_in',
    args: ['winotin_field', 'winotin_value'],
    limit: false,
  },
  update_id: {
    method: 'POST',
    path: 'update_id',
    args: ['id', 'fields'],
    limit: false,
    form: ['fields', 'token', 'project', 'collection', 'id', 'appid'],
  },
  update_all: {
    method: 'POST',
    path: 'update_all',
    args: ['update_field', 'update_value'],
    limit: false,
    form: ['token', 'project', 'collection', 'update_field', 'update_value', 'appid'],
  },
  update_where: {
    method: 'POST',
    path: 'update_where',
    args: ['where_field', 'where_value', 'update_field', 'update_value'],
    limit: false,
    form: [...head, 'where_field', 'where_value', 'update_field', 'update_value'],
  },
  update_orwhere: {
    method: 'POST',
    path: 'update_or_where',
    args: ['orwhere_field', 'orwhere_value', 'update_field', 'update_value'],
    limit: false,
    form: [...head, 'orwhere_field', 'orwhere_value', 'update_field', 'update_value'],
  },
  update_where_like: {
    method: 'POST',
    path: 'update_where_like',
    args: ['wlike_field', 'wlike_value', 'update_field', 'update_value'],
    limit: false,
    form: [...head, 'wlike_field', 'wlike_value', 'update_field', 'update_value'],
  },
  update_where_in: {
    method: 'POST',
    path: 'update_where_in',
    args: ['win_field', 'win_value', 'update_field', 'update_value'],
    limit: false,
    form: [...head, 'win_field', 'win_value', 'update_field', 'update_value'],
  },
  update_where_not_in: {
    method: 'POST',
    path: 'update_where_not_in',
    args: ['winotin_field', 'winotin_value', 'update_field', 'update_value'],
    limit: false,
    form: [...head, 'winotin_field', 'winotin_value', 'update_field', 'update_value'],
  },
} as const satisfies Record<string, Family>;

export type FamilyName = keyof typeof families;

/**
 * `Object.keys` is typed as plain strings, hence the cast; the names keep the order of the table.
 */
export const family_names = Object.keys(families) as FamilyName[];

// The five condition kinds, each named by its field key and value key.
export const condition_keys = {
  where: ['where_field', 'where_value'],
  orwhere: ['orwhere_field', 'orwhere_value'],
  where_like: ['wlike_field', 'wlike_value'],
  where_in: ['win_field', 'win_value'],
  where_not_in: ['winotin_field', 'winotin_value'],
} as const;

export type ConditionKind = keyof typeof condition_keys;

// The condition kind a family filters by, if any.
export function condition_of(family: Family): ConditionKind | undefined {
  // Testing the field key alone is enough, as no two kinds share one. `update_where_in` has
  // `win_field` and gives `where_in`; `update_all` and `select_id` match none and give undefined.
  return (Object.keys(condition_keys) as ConditionKind[]).find((kind) =>
    family.args.includes(condition_keys[kind][0]),
  );
}

/**
 * Goes by the name's prefix, so a new reading family has to begin with "select" to count as one.
 */
export function is_select(family: FamilyName): boolean {
  return family.startsWith('select');
}
