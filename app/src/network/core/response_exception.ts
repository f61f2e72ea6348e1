export enum RespExpType {
  httpErr = 'httpErr',
  businessErr = 'businessErr',
  formatErr = 'formatErr',
}

/**
 * A failure inside the request pipeline. Its message names the endpoint and the status or code,
 * never the request's body or headers, since it is written to the log.
 */
export class ResponseException extends Error {
  constructor(
    readonly type: RespExpType,
    readonly detail: string,
    /** The HTTP status of an httpErr. */
    readonly status?: number,
  ) {
    super(`ResponseException(${type}): ${detail}`);
    this.name = 'ResponseException';
  }
}
