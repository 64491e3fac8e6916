// The store's collections, each with its fields in the order in which
// insert and update_id send them.
export const collections = {
  user: [
    'nrp',
    'name',
    'phone',
    'year',
    'email',
    'password',
    'type',
    'jurusan',
    'create_date',
    'create_time',
  ],
  video: [
    'title',
    'link',
    'youtube_id',
    'year',
    'group_name',
    'create_date',
    'create_time',
    'jurusan',
    'type',
  ],
  user_login: ['device_id', 'name', 'phone', 'year', 'jurusan', 'create_date', 'create_time'],
  vote: ['video_id'],
  event: ['title', 'description', 'start_date', 'end_date', 'lat', 'lng'],
  event_jury: ['event_id', 'jury_id'],
  video_like: ['video_id', 'user_id', 'terms'],
  video_star: ['video_id', 'user_id'],
  video_event: ['video_id', 'event_id'],
  video_comment: [
    'video_id',
    'user_id',
    'index',
    'comment',
    'create_date',
    'create_time',
    'user_name',
    'terms',
    'user_year',
    'user_jurusan',
  ],
  jurusan: ['name'],
} as const;

/**
 * A union of the literal keys above, so a collection added there is accepted here with no second
 * list to keep.
 */
export type CollectionName = keyof typeof collections;
/**
 * The "as const" above keeps each list a tuple of literals in sending order; without it this would
 * be string[], and FieldName plain string.
 */
export type Fields<C extends CollectionName> = (typeof collections)[C];
export type FieldName<C extends CollectionName> = Fields<C>[number];

/**
 * Object.keys is typed string[], hence the cast.
 */
export const collection_names = Object.keys(collections) as CollectionName[];

export function is_collection(name: string): name is CollectionName {
  // An own-key check: with "in", inherited names such as "toString" would pass as collections.
  return Object.hasOwn(collections, name);
}
