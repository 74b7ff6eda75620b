// The protocol's errors: each code with the HTTP status it is answered with, and the one error type
// every command throws.

export const ERROR_STATUS = {
  "element click intercepted": 400,
  "element not interactable": 400,
  "insecure certificate": 400,
  "invalid argument": 400,
  "invalid cookie domain": 400,
  "invalid element state": 400,
  "invalid selector": 400,
  "invalid session id": 404,
  "javascript error": 500,
  "move target out of bounds": 500,
  "no such alert": 404,
  "no such cookie": 404,
  "no such element": 404,
  "no such frame": 404,
  "no such window": 404,
  "no such shadow root": 404,
  "script timeout": 500,
  "session not created": 500,
  "stale element reference": 404,
  "detached shadow root": 404,
  timeout: 500,
  "unable to set cookie": 500,
  "unable to capture screen": 500,
  "unexpected alert open": 500,
  "unknown command": 404,
  "unknown error": 500,
  "unknown method": 405,
  "unsupported operation": 500,
} as const;

/**
 * The codes are the keys of the table above, so the compiler rejects any code that has no status.
 */
export type ErrorCode = keyof typeof ERROR_STATUS;

export class WebDriverError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    // The message reaches the client word for word as the answer's `message`, with the code beside
    // it.
    super(message);
    this.name = "WebDriverError";
  }

  /**
   * Looked up from the code at each read, so the two cannot disagree: `no such element` gives 404,
   * `unknown method` 405.
   */
  get status(): number {
    return ERROR_STATUS[this.code];
  }
}

/**
 * Builds the error without throwing it, so a caller can throw it or, as `readBody` does, hand it
 * to a promise's `reject`.
 */
export const invalidArgument = (message: string) => new WebDriverError("invalid argument", message);
