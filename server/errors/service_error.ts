import { store_errors, type ErrorCode } from '../../contract/errors.ts';

export class ServiceError extends Error {
  readonly status: number;

  // `headers` go with the reply: the method a 405 points to, when to try a 429 again.
  constructor(
    readonly code: ErrorCode,
    detail?: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    const base = store_errors[code].message;
    super(detail === undefined ? base : `${base}: ${detail}`);
    this.status = store_errors[code].status;
  }
}

export function error_body(error: ServiceError): { error: { code: ErrorCode; message: string } } {
  return { error: { code: error.code, message: error.message } };
}
