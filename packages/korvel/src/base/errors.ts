import { toText } from './text';

/** A value given to an operation is not acceptable. */
export class ArgumentError extends Error {
  readonly invalidValue: unknown;
  /** The argument's name, or the kind of problem, when one is known. */
  readonly argumentName: string | undefined;

  constructor(invalidValue: unknown, name?: string, message?: string, options?: ErrorOptions) {
    super(ArgumentError.describe(invalidValue, name, message), options);
    this.name = 'ArgumentError';
    this.invalidValue = invalidValue;
    this.argumentName = name;
  }

  private static describe(invalidValue: unknown, name?: string, message?: string): string {
    if (message !== undefined && message !== '') {
      return name ? `${name}: ${message}` : message;
    }
    return name ? `${name}: ${toText(invalidValue)}` : `Invalid argument: ${toText(invalidValue)}`;
  }

  override toString(): string {
    return `ArgumentError: ${this.message}`;
  }
}

/** An operation is not allowed in the current state (for example a write through a read-only view). */
export class StateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Text that cannot be parsed. */
export class FormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatError';
  }

  override toString(): string {
    return `FormatError: ${this.message}`;
  }
}
