// Text the database can store. PostgreSQL's text and jsonb refuse U+0000, and jsonb refuses a
// lone UTF-16 surrogate (which JSON can carry as an escape, and a browser can produce by cutting
// a string between the two halves of an emoji): refused at the door, such text is a clear 400
// the phone can set aside, instead of a 500 it would send again for ever.

import type { FastifyServerOptions } from 'fastify';
import { STORABLE_TEXT } from './protocol';

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

function isStorableText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

interface KeywordCheck {
  (schema: boolean, data: unknown): boolean;
  errors?: { keyword: string; message: string; params: Record<string, never> }[];
}

/** Adds the keyword to the app's schema compiler. */
export const storableTextPlugin: AjvPlugin = (ajv) => {
  const validate: KeywordCheck = (schema, data) => {
    if (!schema || typeof data !== 'string' || isStorableText(data)) return true;
    validate.errors = [
      {
        keyword: STORABLE_TEXT,
        message:
          'must not hold the character U+0000 or half of a UTF-16 surrogate pair (a cut emoji)',
        params: {},
      },
    ];
    return false;
  };
  return ajv.addKeyword({
    keyword: STORABLE_TEXT,
    type: 'string',
    schemaType: 'boolean',
    errors: true,
    validate,
  });
};
