// Sign, then digits with an optional point and more digits, or a point and digits; then an
// optional exponent. Spelled-out infinities and not-a-number never match.
const decimalNumber = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Thrown when a text does not read as a decimal number. */
export class NotADecimalNumberError extends Error {
  constructor(readonly text: string) {
    super(`Not a decimal number: ${JSON.stringify(text)}`);
    this.name = 'NotADecimalNumberError';
  }
}

/** Whether `text`, with white space at both ends dropped, is a decimal number (a comma never is a separator). */
export function isDecimalNumber(text: string): boolean {
  return decimalNumber.test(text.trim());
}

/** The number that `text` reads as; throws `NotADecimalNumberError` when it does not read as one. */
export function readDecimalNumber(text: string): number {
  if (!isDecimalNumber(text)) throw new NotADecimalNumberError(text);
  return Number(text.trim());
}
