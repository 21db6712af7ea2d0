/**
 * The `--where` filter of `korvel find`: a JSON object naming fields and what their values must
 * be, made into the engine's own filters so that the command selects what a finder selects.
 */
import type { Value } from '../api/value.ts';
import { korvelDefaultJsonEncodableCodec } from '../codec/json_encodable_codec.ts';
import { KorvelFilterBase as Filter, type KorvelFilterBase } from '../query/filter_impl.ts';
import { UsageError } from './errors.ts';

/**
 * Ends every `--where` error, so it must change together with `operators`, `objectFilter` and
 * `fieldFilter`.
 */
const accepted =
  'Accepted: {"field": value} for equality, {"field": {"$op": …}} with $eq, $ne, $lt, $lte, ' +
  '$gt, $gte, $in […], $nin […], $null true|false, $matches "regexp" (and $flags "i"), ' +
  'and {"$and": […]}, {"$or": […]}, {"$not": {…}}; a Timestamp or Blob as {"@Timestamp": "…"} ' +
  'or {"@Blob": "…"}.';

/**
 * `at` is the path from the root `$` to the faulty part: {"a": {"$in": 5}} fails at `$.a.$in`.
 */
class WhereError extends UsageError {
  constructor(at: string, why: string) {
    super(`--where: at ${at}: ${why}. ${accepted}`);
  }
}

/**
 * Builds the filter for one operator on one field; `at` serves only for the error messages.
 */
type Operator = (field: string, operand: unknown, at: string) => KorvelFilterBase;

const rangeOperator =
  (make: (field: string, value: Value) => KorvelFilterBase): Operator =>
  (field, operand, at) => {
    const value = toValue(operand, at);
    // Null has no place in an order, so it is refused as a bound, and the message points to
    // `$null`.
    if (value === null) {
      throw new WhereError(at, 'a range needs a bound that orders; for null use {"$null": true}');
    }
    return make(field, value);
  };

function listOperand(operand: unknown, at: string): Value[] {
  if (!Array.isArray(operand))
    throw new WhereError(at, `give a list of values, not ${show(operand)}`);
  // The index goes into the path, so a bad third item is reported at `[2]`.
  return operand.map((item, i) => toValue(item, `${at}[${i}]`));
}

const operators: Record<string, Operator> = {
  $eq: (field, operand, at) => Filter.equals(field, equalityValue(operand, at)),
  $ne: (field, operand, at) => Filter.notEquals(field, equalityValue(operand, at)),
  $lt: rangeOperator(Filter.lessThan),
  $lte: rangeOperator(Filter.lessThanOrEquals),
  $gt: rangeOperator(Filter.greaterThan),
  $gte: rangeOperator(Filter.greaterThanOrEquals),
  $in: (field, operand, at) => Filter.inList(field, listOperand(operand, at)),
  // Negates the same filter that `$in` builds, so both check their lists alike.
  $nin: (field, operand, at) => Filter.not(Filter.inList(field, listOperand(operand, at))),
  $null: (field, operand, at) => {
    if (typeof operand !== 'boolean')
      throw new WhereError(at, `give true or false, not ${show(operand)}`);
    // False is a condition of its own, "not null", rather than a way to switch the operator off.
    return operand ? Filter.isNull(field) : Filter.notNull(field);
  },
};

/** Parses the text of `--where` into a filter; a usage error says what is wrong and where. */
export function parseWhere(text: string): KorvelFilterBase {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`--where: not valid JSON (${(error as Error).message}). ${accepted}`);
  }
  // `$` is the root of the paths that the nested calls extend.
  return objectFilter(parsed, '$');
}

/** An object of conditions, every one of which must hold. */
function objectFilter(node: unknown, at: string): KorvelFilterBase {
  if (!isPlainObject(node))
    throw new WhereError(at, `give an object of conditions, not ${show(node)}`);
  const filters: KorvelFilterBase[] = [];
  for (const [name, operand] of Object.entries(node)) {
    const here = `${at}.${name}`;
    if (name === '$and' || name === '$or') {
      if (!Array.isArray(operand))
        throw new WhereError(here, `give a list of objects, not ${show(operand)}`);
      // Each item is a whole condition object again, so `$and`, `$or` and `$not` nest to any depth
      // through this recursion.
      const parts = operand.map((item, i) => objectFilter(item, `${here}[${i}]`));
      filters.push(name === '$and' ? Filter.and(parts) : Filter.or(parts));
    } else if (name === '$not') {
      filters.push(Filter.not(objectFilter(operand, here)));
    } else if (name.startsWith('$')) {
      // Field operators land here too when no field encloses them: {"$gt": 5} does not say what to
      // compare.
      throw new WhereError(here, `"${name}" is no operator of a whole condition ($and, $or, $not)`);
    } else if (name.length === 0) {
      throw new WhereError(here, 'a field name cannot be empty');
    } else {
      filters.push(fieldFilter(name, operand, here));
    }
  }
  // A single condition is returned as it is, without an `and` around it; an empty object gives
  // `Filter.and` of an empty list.
  return filters.length === 1 ? filters[0] : Filter.and(filters);
}

/** The condition on one field: a value to equal, or an object of operators. */
function fieldFilter(field: string, operand: unknown, at: string): KorvelFilterBase {
  if (!isPlainObject(operand) || isMarkedValue(operand)) {
    return Filter.equals(field, equalityValue(operand, at));
  }
  const names = Object.keys(operand);
  if (names.length === 0) throw new WhereError(at, 'an empty object of operators');
  // One key without `$` is enough to refuse the object, so operators and nested fields cannot be
  // mixed. For {"address": {"city": "Rome"}} the message suggests "address.city".
  if (!names.every((name) => name.startsWith('$'))) {
    throw new WhereError(
      at,
      'a map is no value to compare with; name a nested field with a dotted path ' +
        `such as {"${field}.${names.find((name) => !name.startsWith('$'))}": …}`,
    );
  }
  // Several operators on one field must all hold: {"$gte": 1, "$lt": 5} becomes two filters joined
  // by `and`.
  const filters: KorvelFilterBase[] = [];
  for (const name of names) {
    const here = `${at}.${name}`;
    const value = (operand as Record<string, unknown>)[name];
    // Yields no filter of its own: `$matches` reads the flags from the same object, so the order
    // of the two keys does not matter.
    if (name === '$flags') {
      if (!Object.hasOwn(operand, '$matches'))
        throw new WhereError(here, '$flags goes with $matches');
      continue;
    }
    // Kept out of the `operators` table because an operator there receives its own operand only,
    // not the flags beside it.
    if (name === '$matches') {
      filters.push(
        Filter.matches(field, regExp(value, (operand as Record<string, unknown>).$flags, here)),
      );
      continue;
    }
    const operator = Object.hasOwn(operators, name) ? operators[name] : undefined;
    if (operator === undefined) throw new WhereError(here, `unknown operator "${name}"`);
    filters.push(operator(field, value, here));
  }
  return filters.length === 1 ? filters[0] : Filter.and(filters);
}

function regExp(source: unknown, flags: unknown, at: string): RegExp {
  if (typeof source !== 'string')
    throw new WhereError(at, `give the expression as a text, not ${show(source)}`);
  if (flags !== undefined && typeof flags !== 'string') {
    throw new WhereError(at, `give $flags as a text such as "i", not ${show(flags)}`);
  }
  // The constructor throws for a malformed pattern and for unknown flags alike; either becomes a
  // usage error located at `$matches`.
  try {
    return new RegExp(source, flags);
  } catch (error) {
    throw new WhereError(at, (error as Error).message);
  }
}

/**
 * A value to compare with for equality. A list or a map only ever equals itself, so comparing
 * with one would silently select nothing: refused, pointing at what does work.
 */
function equalityValue(operand: unknown, at: string): Value {
  // Converted before the list check, so a bad item inside a list is reported first, at its own
  // index.
  const value = toValue(operand, at);
  if (Array.isArray(operand)) {
    throw new WhereError(
      at,
      `a list is no value to compare with; for any of several values use {"$in": ${show(operand)}}`,
    );
  }
  return value;
}

/** A JSON value as the engine holds it: marked maps become Timestamps and Blobs. */
function toValue(operand: unknown, at: string): Value {
  // Marked values pass on to the decoding below; other maps stop here, also inside the lists of
  // `$in` and `$nin`.
  if (isPlainObject(operand) && !isMarkedValue(operand)) {
    throw new WhereError(at, `a map is no value to compare with, not ${show(operand)}`);
  }
  if (isMarkedValue(operand)) {
    const [name] = Object.keys(operand);
    // The `!` holds because `isMarkedValue` has just found an adapter under this name, without its
    // "@".
    const adapter = korvelDefaultJsonEncodableCodec().adapterMap.get(name.slice(1))!;
    try {
      // The adapter judges the content, so a malformed timestamp fails here and is reported with
      // the adapter's own message.
      return adapter.decode((operand as Record<string, unknown>)[name]) as Value;
    } catch (error) {
      throw new WhereError(
        at,
        `${show(operand)} is no ${name.slice(1)}: ${(error as Error).message}`,
      );
    }
  }
  if (Array.isArray(operand)) return operand.map((item, i) => toValue(item, `${at}[${i}]`));
  // What remains from parsed JSON is a string, number, boolean or null, which needs no conversion.
  return operand as Value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** {"@Timestamp": …} or {"@Blob": …}, as export writes these values. */
function isMarkedValue(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const names = Object.keys(value);
  return (
    names.length === 1 &&
    names[0].startsWith('@') &&
    korvelDefaultJsonEncodableCodec().adapterMap.has(names[0].slice(1))
  );
}

function show(value: unknown): string {
  // JSON.stringify returns undefined for undefined, hence the fallback. Cutting at 60 characters
  // keeps a long operand from burying the message.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}
