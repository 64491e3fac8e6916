// A record as the store returns it: flat text fields, always with the store-assigned id.
export interface StoreRecord {
  readonly id: string;
  readonly [field: string]: string;
}

// The store's reply when nothing matched.
export interface EmptyMarker {
  readonly Data: '0';
}

export type StoreResult = StoreRecord[] | EmptyMarker;

export function is_empty_marker(result: unknown): result is EmptyMarker {
  return (
    typeof result === 'object' &&
    result !== null &&
    !Array.isArray(result) &&
    (result as { Data?: unknown }).Data === '0'
  );
}

export function data_checker(result: StoreResult): StoreRecord[] {
  return is_empty_marker(result) ? [] : result;
}

export function is_record_list(value: unknown): value is StoreRecord[] {
  return (
    Array.isArray(value) &&
    value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
  );
}
