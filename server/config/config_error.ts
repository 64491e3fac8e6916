// A setting that is missing, ill-formed or unsafe: the message names it and says how to mend it.
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}
