// A line that a lasting cause would say again and again (a store fault, a flood refused) is
// logged once a minute at most per cause, with the count of times it went unsaid meanwhile.
const log_every_ms = 60_000;

// Says `line` for `cause`, unless it was said within the minute; `alike` names what is counted,
// such as "requests failed".
export type SayOnce = (cause: string, line: string, alike: string) => void;

export function once_a_minute(log: (line: string) => void): SayOnce {
  const lines = new Map<string, { at: number; unsaid: number }>();
  return (cause, line, alike) => {
    const now = Date.now();
    const said = lines.get(cause);
    if (said && now - said.at < log_every_ms) {
      said.unsaid += 1;
      return;
    }
    log(said ? `${line}; ${said.unsaid} more ${alike} alike since the last line` : line);
    lines.set(cause, { at: now, unsaid: 0 });
  };
}
