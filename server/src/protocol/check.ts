// The protocol's schemas checked where Ajv does not run: in the app, which must not carry a
// validator's weight for the one check it makes (a pulled change), and for the changes of a push,
// which the server names one by one. It knows the keywords the protocol's schemas use, and
// throws on any other, so that a schema never says more than is checked.

/** Where a value first breaks its schema, and the schema it breaks there. */
export interface SchemaBreak {
  /** The property names from the value down to the part that breaks it. */
  path: string[];
  keyword: string;
  /** The property that is missing ("required") or not allowed ("additionalProperties"). */
  property?: string;
  schema: Schema;
}

export type Schema = { readonly [keyword: string]: unknown };

const ANNOTATIONS = new Set(['description', 'storableText', 'default']);
const KNOWN = new Set([
  ...ANNOTATIONS,
  'type',
  'const',
  'anyOf',
  'properties',
  'required',
  'additionalProperties',
  'minLength',
  'maxLength',
  'pattern',
  'minimum',
  'maximum',
  'items',
  'minItems',
  'maxItems',
]);

const patterns = new Map<string, RegExp>();
const regex = (source: string) => {
  let re = patterns.get(source);
  if (!re) patterns.set(source, (re = new RegExp(source, 'u')));
  return re;
};

function typeOk(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      throw new Error(`Schema type ${JSON.stringify(type)} is not checked here`);
  }
}

/** The first part of `value` that `schema` refuses, or null when it takes all of it. */
export function firstBreak(
  schema: Schema,
  value: unknown,
  path: string[] = [],
): SchemaBreak | null {
  for (const keyword of Object.keys(schema)) {
    if (!KNOWN.has(keyword)) throw new Error(`Schema keyword "${keyword}" is not checked here`);
  }
  const fail = (keyword: string, property?: string): SchemaBreak => ({
    path,
    keyword,
    property,
    schema,
  });
  if (schema.anyOf) {
    const options = schema.anyOf as Schema[];
    const breaks = options.map((s) => firstBreak(s, value, path));
    if (breaks.some((b) => b === null)) return null;
    // The option that got furthest says best what is wrong.
    return breaks.reduce((a, b) => (b!.path.length > a!.path.length ? b : a))!;
  }
  if ('const' in schema && value !== schema.const) return fail('const');
  if (schema.type !== undefined && !typeOk(schema.type, value)) return fail('type');
  if (typeof value === 'string') {
    // As JSON Schema counts them: characters, not UTF-16 units.
    const length = [...value].length;
    if (typeof schema.minLength === 'number' && length < schema.minLength) return fail('minLength');
    if (typeof schema.maxLength === 'number' && length > schema.maxLength) return fail('maxLength');
    if (typeof schema.pattern === 'string' && !regex(schema.pattern).test(value)) {
      return fail('pattern');
    }
  }
  if (typeof value === 'number') {
    if (typeof schema.minimum === 'number' && value < schema.minimum) return fail('minimum');
    if (typeof schema.maximum === 'number' && value > schema.maximum) return fail('maximum');
  }
  if (Array.isArray(value)) {
    if (typeof schema.minItems === 'number' && value.length < schema.minItems)
      return fail('minItems');
    if (typeof schema.maxItems === 'number' && value.length > schema.maxItems)
      return fail('maxItems');
    if (schema.items) {
      for (let i = 0; i < value.length; i++) {
        const b = firstBreak(schema.items as Schema, value[i], [...path, String(i)]);
        if (b) return b;
      }
    }
  }
  if (typeOk('object', value) && (schema.properties || schema.required)) {
    const object = value as Record<string, unknown>;
    const properties = (schema.properties ?? {}) as Record<string, Schema>;
    // A property set to undefined is one left out, as JSON would send it.
    for (const name of (schema.required ?? []) as string[]) {
      if (object[name] === undefined) return fail('required', name);
    }
    for (const [name, v] of Object.entries(object)) {
      if (v === undefined) continue;
      const sub = properties[name];
      if (!sub) {
        if (schema.additionalProperties === false) return fail('additionalProperties', name);
        continue;
      }
      const b = firstBreak(sub, v, [...path, name]);
      if (b) return b;
    }
  }
  return null;
}
