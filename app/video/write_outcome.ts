import { is_connection_failure, StoreError } from '../store/request.ts';

// Whether the store refused a call with this code of its own.
export function refused_as(error: unknown, code: string): boolean {
  return error instanceof StoreError && error.code === code;
}

// A write whose reply never came (none at all, none within the time limit, or a failure on the
// store's side) may have been stored all the same: `stored` asks the store what it holds. Where
// it holds the write, the write counts as done; where it does not, or cannot say, the write's
// failure stands and stops the action as before.
export async function written_after_all(
  error: unknown,
  stored: () => Promise<boolean>,
): Promise<void> {
  if (!is_connection_failure(error) || !(await stored())) throw error;
}
