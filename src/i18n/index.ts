import { type Messages, setupI18n } from '@lingui/core';
import { useSyncExternalStore } from 'react';
import { type Chiave, en } from './en';

/** The languages the app is shown in. */
const lingue = ['en', 'it'] as const;
export type Lingua = (typeof lingue)[number];

/** Where the user's choice of language is kept. */
export const chiaveScelta = 'zuvanta.lingua';

/**
 * A catalogue in the form the translation library shows without parsing: a text is a list of
 * plain parts and `[name]` parts for the values. The catalogues hold only `{name}` placeholders,
 * so this small step stands in for the library's full message compiler, which the first screen
 * would otherwise fetch.
 */
export function compila(catalogo: Readonly<Record<string, string>>): Messages {
  const messaggi: Messages = {};
  for (const [id, testo] of Object.entries(catalogo)) {
    const parti: (string | [string])[] = [];
    testo.split(/\{(\w+)\}/).forEach((parte, i) => {
      if (i % 2 === 1) parti.push([parte]);
      else if (parte !== '') parti.push(parte);
    });
    messaggi[id] = parti;
  }
  return messaggi;
}

/** The app's one translator; attiva.ts switches its language. */
export const i18n = setupI18n({ locale: 'en', messages: { en: compila(en) } });

/** Adds texts to a language's catalogue: those of screens that come in chunks of their own. */
export function aggiungiTesti(lingua: Lingua, testi: Readonly<Record<string, string>>): void {
  i18n.load(lingua, compila(testi));
}

function eLingua(valore: unknown): valore is Lingua {
  return (lingue as readonly unknown[]).includes(valore);
}

/** The first of the browser's languages the app has, or English. */
export function linguaDelBrowser(preferite: readonly string[]): Lingua {
  for (const tag of preferite) {
    const lingua = tag.toLowerCase().split('-')[0];
    if (eLingua(lingua)) return lingua;
  }
  return 'en';
}

/** The language the user chose in Settings, or null to follow the browser. */
export function linguaScelta(): Lingua | null {
  try {
    const valore = localStorage.getItem(chiaveScelta);
    return eLingua(valore) ? valore : null;
  } catch {
    return null; // storage refused (a private window): the browser's language
  }
}

export function linguaVoluta(): Lingua {
  return linguaScelta() ?? linguaDelBrowser(navigator.languages ?? [navigator.language]);
}

/** The language the app is shown in now. */
export function linguaAttuale(): Lingua {
  return i18n.locale as Lingua;
}

/** One of the app's texts in the language shown, with its values put in. */
export function t(id: Chiave, valori?: Record<string, string | number>): string {
  return i18n._(id, valori);
}

const iscrivi = (avvisa: () => void) => i18n.on('change', avvisa);

/** The language shown; a component that calls it is drawn again when it changes. */
export function useLingua(): Lingua {
  return useSyncExternalStore(iscrivi, linguaAttuale);
}
