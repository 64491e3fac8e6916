import { is_connection_failure } from '../store/request.ts';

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
