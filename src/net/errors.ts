/** Errors of the app's HTTP layer; each message names what failed and for which URL. */

/** A final status outside 200 to 299. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    readonly status: number,
    readonly method: string,
    readonly url: string,
  ) {
    super(`HTTP status ${status} from ${method} ${url}`);
  }
}

/** More redirects in a row than the layer follows. */
export class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';

  constructor(
    readonly limit: number,
    readonly url: string,
  ) {
    super(`Too many redirects: more than ${limit} in a row, the last one to ${url}`);
  }
}

/** The overall time limit of a request (all its redirects together) ran out. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';

  constructor(
    readonly limitMs: number,
    readonly url: string,
  ) {
    super(`Timed out: no final reply from ${url} within ${limitMs} ms`);
  }
}

/** A reply whose content type says JSON but whose text is not JSON. */
export class InvalidJsonReplyError extends Error {
  override readonly name = 'InvalidJsonReplyError';
}
