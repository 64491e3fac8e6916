// Every error the store service answers, each with its status and message: the app tells its
// refusals apart by these codes. Replies carry the code and the message only, never a stack trace.
export const store_errors = {
  bad_encoding: { status: 400, message: 'a value is not valid percent-encoded UTF-8' },
  nul_character: { status: 400, message: 'a value holds a NUL character' },
  duplicate_key: { status: 400, message: 'a key is given more than once' },
  missing_key: { status: 400, message: 'a required key is missing' },
  unknown_key: { status: 400, message: 'this operation takes no such key' },
  unknown_collection: { status: 400, message: 'no such collection' },
  unknown_field: { status: 400, message: 'the collection has no such field' },
  value_count: { status: 400, message: 'the number of values does not match the number of fields' },
  bad_limit: { status: 400, message: 'the limit must be a positive whole number' },
  too_many_values: { status: 400, message: 'a where_in or where_not_in takes at most 400 values' },
  password_alone: {
    status: 400,
    message: 'a password is only matched together with another field',
  },
  password_condition: {
    status: 400,
    message: 'a password is only matched by an equality condition',
  },
  value_too_long: { status: 400, message: 'a value is longer than its field holds' },
  malformed_value: { status: 400, message: 'a value does not have the form of its field' },
  bad_request: { status: 400, message: 'the request is malformed' },
  bad_phone: {
    status: 400,
    message: 'the phone number is not a mobile number in the form that begins with "0"',
  },
  session_required: {
    status: 400,
    message: 'the browser sent no session cookie; this reply gives it one, so ask again',
  },
  bad_token: { status: 401, message: 'the token is missing or wrong' },
  bad_admin_key: { status: 401, message: "the organiser's key is missing or wrong" },
  console_session_required: {
    status: 401,
    message: "the organiser's console opens with the organiser's key, given in the console",
  },
  bad_project: { status: 403, message: 'no such project' },
  bad_appid: { status: 403, message: 'the app id is wrong' },
  not_allowed: { status: 403, message: "the app's key does not open this operation" },
  not_from_console: {
    status: 403,
    message: "the organiser's console takes calls from its own page only",
  },
  not_a_spend: {
    status: 403,
    message: `the app's key only spends a record: every field as stored, and terms from "1" to "0"`,
  },
  sign_in_required: {
    status: 403,
    message: 'votes, comments and spends need a session signed in with phone number and password',
  },
  not_from_app: {
    status: 403,
    message:
      "only the app's own page acts for the browser's session: the request lacks the app's " +
      'header (x-voralune-app), or came from a page of another origin',
  },
  not_yours: {
    status: 403,
    message: "the app's key writes only as the visitor its session signed in as",
  },
  no_such_video: { status: 403, message: 'no video has this id' },
  no_star_quota: {
    status: 403,
    message: 'a star needs five counting likes and three counting comments, which it spends',
  },
  wrong_terms: {
    status: 403,
    message:
      `terms must be "1" for a like and for a visitor's first comment on a video, and ` +
      `"0" for a later comment`,
  },
  not_a_whole_number: { status: 403, message: 'index must be a whole number' },
  not_on_roster: {
    status: 403,
    message:
      "while the festival keeps a voters' roster, only a number on it signs up, with the " +
      'student number it is listed with',
  },
  phone_not_verified: {
    status: 403,
    message:
      'a sign-up needs its phone proven by an SMS code checked in the last ten ' +
      'minutes, in the same session',
  },
  wrong_code: {
    status: 403,
    message: 'the code is not the one last sent by SMS to this phone for this session',
  },
  work_required: {
    status: 403,
    message:
      'a code request needs the work of a challenge from /phone-code/challenge, for this ' +
      'session and phone, done and used once within five minutes',
  },
  code_expired: { status: 403, message: 'the code has expired; send a new one' },
  code_used_up: {
    status: 403,
    message:
      'the code is used up, by five wrong tries or by the one right one that proved the phone; ' +
      'send a new one',
  },
  not_found: { status: 404, message: 'nothing is served at this address' },
  unknown_path: { status: 404, message: 'no store operation has this path' },
  no_such_record: { status: 404, message: 'no record has this id' },
  not_registered: { status: 404, message: 'no account has this phone number' },
  wrong_method: { status: 405, message: 'this operation takes another method' },
  not_a_proxy: { status: 405, message: 'the service is no proxy: it takes no CONNECT' },
  request_timeout: { status: 408, message: 'the request took too long to arrive' },
  duplicate_record: {
    status: 409,
    message: 'the collection holds a record with these values already',
  },
  undo_expired: { status: 410, message: 'the removal can no longer be undone' },
  body_too_large: { status: 413, message: 'the request body is larger than 64 KiB' },
  path_too_long: { status: 414, message: 'the address is longer than 16 KiB' },
  not_a_form: {
    status: 415,
    message: 'the body must be a form (application/x-www-form-urlencoded)',
  },
  not_json: { status: 415, message: 'the body must be JSON (application/json)' },
  too_many_attempts: { status: 429, message: 'too many failed password sign-ins; try again later' },
  too_many_sign_ups: {
    status: 429,
    message: 'too many sign-ups from this address; try again later',
  },
  too_many_lookups: { status: 429, message: 'too many lookups by phone number; try again later' },
  too_many_codes: {
    status: 429,
    message:
      'at most 3 SMS codes per phone in a session and 600 per address in ten minutes; try ' +
      'again later',
  },
  too_many_sign_ins: {
    status: 429,
    message: 'too many sign-ins from this address; try again later',
  },
  headers_too_large: {
    status: 431,
    message: 'the address and headers are larger than the server takes',
  },
  internal: { status: 500, message: 'the store failed to answer' },
  sms_failed: { status: 502, message: 'the SMS gateway did not take the message; try again later' },
  unavailable: { status: 503, message: 'the database does not answer' },
  too_many_consoles: {
    status: 503,
    message: "too many organiser's consoles are open on this process; close one",
  },
  sms_daily_cap: { status: 503, message: "the day's SMS messages are spent; try again later" },
  sms_busy: {
    status: 503,
    message:
      'many SMS codes went unchecked lately, so codes go out at a pace; try again after the ' +
      'time that Retry-After gives',
  },
  busy: {
    status: 503,
    message: 'the service has more passwords to check than it takes at once; try again shortly',
  },
  store_busy: {
    status: 503,
    message: 'the store has more requests waiting than it takes at once; try again shortly',
  },
  store_damaged: {
    status: 503,
    message:
      "the store's data is damaged; the organiser puts a backup in its place (voralune restore)",
  },
  store_full: { status: 503, message: 'the disk that holds the store is full' },
  store_io: { status: 503, message: 'the disk that holds the store fails to read or write' },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * The union of the keys above. "as const satisfies" checks that each entry has a numeric status
 * and a string message, yet keeps the keys literal; annotating the table as a Record<string, ...>
 * instead would widen this type to string, and a misspelled code would compile. An entry added to
 * the table joins the union by itself, and renaming one makes the compiler reject the old name
 * wherever an ErrorCode is expected. A code says more than its status: store_full and store_io
 * both give 503, so a caller that keeps only the status can't tell them apart.
 */
export type ErrorCode = keyof typeof store_errors;
