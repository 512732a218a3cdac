/*
 * Checks the untyped argument list of a backend function and hands back typed values. A failed
 * check throws a FunctionError with code invalid-argument and the default status 400, so a caller
 * can use the returned value without testing it again.
 */
import { FunctionError } from './function_registry';

export function expectArgCount(args: unknown[], count: number, name: string): void {
  if (args.length !== count) {
    throw new FunctionError(
      'invalid-argument',
      `${name} takes ${count} argument(s), got ${args.length}`,
    );
  }
}

export function textArg(
  args: unknown[],
  index: number,
  what: string,
  maxLength: number,
  required: boolean,
): string {
  const value = args[index];
  if (typeof value !== 'string')
    throw new FunctionError('invalid-argument', `${what} must be a text`);
  if (required && value.length === 0)
    throw new FunctionError('invalid-argument', `${what} must not be empty`);
  // Length counts UTF-16 units and the limit itself still passes: with 253, a text of 253 is taken
  // and one of 254 is refused.
  if (value.length > maxLength) {
    throw new FunctionError('invalid-argument', `${what} may have at most ${maxLength} characters`);
  }
  return value;
}

export function boolArg(args: unknown[], index: number, what: string): boolean {
  const value = args[index];
  if (typeof value !== 'boolean')
    throw new FunctionError('invalid-argument', `${what} must be true or false`);
  return value;
}
