// The SIM information as the phone reports it: the device's number and the cards, each part
// optional, each number a text in whatever form the phone gives it.
interface SimCard {
  readonly phone_number?: string;
}

export interface SimInfo {
  readonly phone_number?: string;
  readonly cards?: readonly SimCard[];
}

// SIM access sits behind a read permission; each call answers later, with success or with error.
export interface SimAccess {
  request_sim_permission(on_success: () => void, on_error: () => void): void;
  // The value of a success answer means nothing to the app: holding the permission is the answer.
  has_sim_permission(on_success: (value: unknown) => void, on_error: () => void): void;
  read_sim(on_success: (info: SimInfo) => void, on_error: () => void): void;
}

// Platform answers come after the caller's own step, as a phone's do.
export function answer_later(answer: () => void): void {
  void Promise.resolve().then(answer);
}
