/** An error the app raises itself; screens show its text form. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** A record or date text that cannot be read. */
export class FormatError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
