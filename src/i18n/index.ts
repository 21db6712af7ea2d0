import { type Messages, setupI18n } from '@lingui/core';
import { useSyncExternalStore } from 'react';
import { type Catalogo, type Chiave, en } from './en';

/** The languages the app is shown in. */
const lingue = ['en', 'it'] as const;
export type Lingua = (typeof lingue)[number];

/** The language tag of each, for the page and its manifest. */
const tagLingua: Readonly<Record<Lingua, string>> = { en: 'en-US', it: 'it-IT' };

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

const i18n = setupI18n({ locale: 'en', messages: { en: compila(en) } });

/** Adds texts to a language's catalogue: those of screens that come in chunks of their own. */
export function aggiungiTesti(lingua: Lingua, testi: Readonly<Record<string, string>>): void {
  i18n.load(lingua, compila(testi));
}

const carica: Readonly<Record<Lingua, () => Promise<Catalogo>>> = {
  en: () => Promise.resolve({ ...en } as Catalogo),
  it: () => import('./it').then((m) => m.it),
};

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

/**
 * Shows the app in `lingua`, once its texts are there. A catalogue that cannot be fetched
 * leaves the app in the language it is in.
 */
export async function attiva(lingua: Lingua): Promise<void> {
  if (!(lingua in i18n.messages) || Object.keys(i18n.messages[lingua] ?? {}).length === 0) {
    i18n.load(lingua, compila(await carica[lingua]()));
  }
  i18n.activate(lingua);
  mostraLingua(lingua);
}

/** Tells the page, and the manifest it offers for installing, which language it is in. */
function mostraLingua(lingua: Lingua): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = tagLingua[lingua];
  const manifesto = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  const href = lingua === 'en' ? './manifest.webmanifest' : `./manifest.${lingua}.webmanifest`;
  if (manifesto !== null && manifesto.getAttribute('href') !== href) {
    manifesto.setAttribute('href', href);
  }
}

/** Starts the app in the language chosen, or the browser's; resolves once its texts are there. */
export function avviaLingua(): Promise<void> {
  const lingua = linguaVoluta();
  if (lingua === 'en') {
    mostraLingua('en');
    return Promise.resolve();
  }
  return attiva(lingua).catch(() => {});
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
