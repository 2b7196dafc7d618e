// The error of the strict wire parsers: a reply of the wrong shape is rejected as
// a whole with one fixed message, so callers can treat every rejection alike.
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}
