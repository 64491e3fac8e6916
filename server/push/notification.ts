// A create-notification call as the relay takes it: the push service's members that the relay
// acts on. Other members are allowed and ignored, as the push service ignores what it does not use.
export interface Notification {
  readonly app_id: string;
  // A device's player id, or null where the sender did not know it yet.
  readonly include_player_ids: readonly (string | null)[];
  readonly data?: Readonly<Record<string, unknown>>;
  readonly contents: Readonly<Record<string, string>>;
}

// The push service takes at most this many players in one call.
const max_players = 2000;

function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function players_problem(ids: unknown): string | undefined {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > max_players) {
    return `include_player_ids must be a list of 1 to ${max_players} player ids`;
  }
  return ids.every((id) => typeof id === 'string' || id === null)
    ? undefined
    : 'each player id must be a text or null';
}

// The notification, or what is wrong with the body.
export function read_notification(body: unknown): Notification | { readonly problem: string } {
  if (!is_object(body)) return { problem: 'the body must be a JSON object' };
  const { app_id, include_player_ids, data, contents, android_group } = body;
  if (typeof app_id !== 'string') return { problem: 'app_id must be a text' };
  const players = players_problem(include_player_ids);
  if (players) return { problem: players };
  if (data !== undefined && !is_object(data)) return { problem: 'data must be an object' };
  if (!is_object(contents) || !Object.values(contents).every((text) => typeof text === 'string')) {
    return { problem: 'contents must be an object of texts by language' };
  }
  if (android_group !== undefined && typeof android_group !== 'string')
    return { problem: 'android_group must be a text' };
  return {
    app_id,
    include_player_ids: include_player_ids as (string | null)[],
    contents: contents as Record<string, string>,
    ...(data === undefined ? {} : { data }),
  };
}
