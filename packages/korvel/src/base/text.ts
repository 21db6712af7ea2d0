/**
 * The text form of any value, used by every `toString` and error message of the engine.
 * Maps print as `{a: 1, b: [1, 2]}`, lists as `[1, 2]`, strings as they are.
 */
export function toText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.toString();
    case 'function':
      return `Closure: ${value.name || 'anonymous'}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map(toText).join(', ')}]`;
  }
  if (value instanceof Uint8Array) {
    return `[${Array.from(value).join(', ')}]`;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    const entries = Object.keys(value as object).map(
      (k) => `${k}: ${toText((value as Record<string, unknown>)[k])}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** The name of a value's kind, as error messages show it ("int", "String", "Map", "Timestamp"). */
export function kindName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
  }
  if (Array.isArray(value)) return 'List';
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return 'Map';
  return (value as object).constructor?.name ?? 'Object';
}

/** How much of a line the errors about it quote. */
const quotedLineLength = 80;

/** A line as an error quotes it: its first 80 characters, and "..." when there is more. */
export function quotedLine(line: string): string {
  return line.length > quotedLineLength ? `${line.slice(0, quotedLineLength)}...` : line;
}
