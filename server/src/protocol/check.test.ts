/*
 * Runs firstBreak on plain values and looks at the break it returns: the path down to the failing
 * part, the keyword that refused it and, for missing or unknown fields, the property name.
 */
import { describe, expect, it } from 'vitest';
import { ChangeSchema, ItemFieldsSchema } from './changes';
import { firstBreak } from './check';

const fields = { nome: 'pane', quantita: '1', priorita: 'Media', note: '', check: 'false' };

describe('checking a value against a protocol schema', () => {
  it.each<[string, unknown, string[], string, string?]>([
    ['a missing field', { ...fields, note: undefined }, [], 'required', 'note'],
    ['an unknown field', { ...fields, colour: 'red' }, [], 'additionalProperties', 'colour'],
    ['a field of another type', { ...fields, check: false }, ['check'], 'type'],
    ['a name too long', { ...fields, nome: 'x'.repeat(201) }, ['nome'], 'maxLength'],
  ])('finds %s', (_name, value, path, keyword, property) => {
    // A missing or unknown field is reported at its parent, so the path stays empty and the name
    // arrives in `property`; rows without a fifth entry expect that to be undefined.
    expect(firstBreak(ItemFieldsSchema, value)).toMatchObject({ path, keyword, property });
  });

  it('counts characters, not UTF-16 units, as the server does', () => {
    // Each emoji takes two UTF-16 units, so this name has a `length` of 400 and still fits.
    expect(firstBreak(ItemFieldsSchema, { ...fields, nome: '🍞'.repeat(200) })).toBeNull();
    expect(firstBreak(ItemFieldsSchema, { ...fields, nome: '🍞'.repeat(201) })).toMatchObject({
      keyword: 'maxLength',
    });
  });

  it('names the break of the alternative that got furthest', () => {
    const put = {
      changeId: 'c1',
      deviceId: 'p1',
      itemId: '00000000-0000-4000-8000-000000000001',
      stamp: '000000000001000-0000-p1',
      op: 'put',
      fields: { ...fields, quantita: 7 },
    };
    // Among failed alternatives the longest path wins, here two names deep.
    expect(firstBreak(ChangeSchema, put)).toMatchObject({
      path: ['fields', 'quantita'],
      keyword: 'type',
    });
  });

  it('refuses a schema with a keyword it does not check', () => {
    expect(() => firstBreak({ type: 'string', format: 'email' }, 'a@b')).toThrow(/format/);
  });
});
