/** The host has no handler for the viewer channel or for the method. */
export class HostNoHandler extends Error {
  constructor(method: string, cause?: unknown) {
    super(`No host handler for ${method}`, cause === undefined ? undefined : { cause });
    this.name = 'HostNoHandler';
  }
}

/** The host's handler reported an error. */
export class HostError extends Error {
  readonly code: string;

  constructor(method: string, code: string, cause?: unknown) {
    super(`Host error ${code} in ${method}`, cause === undefined ? undefined : { cause });
    this.name = 'HostError';
    this.code = code;
  }
}
