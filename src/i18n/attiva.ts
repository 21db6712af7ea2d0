import type { Catalogo } from './en';
import { compila, i18n, type Lingua } from './index';
import { it } from './it';

/**
 * The catalogues beyond the first screen's English, which comes with the first screen (and its
 * other screens' texts with their chunks). This module comes only when the app is shown in
 * another language, or the user picks one.
 */
const catalogo: Readonly<Record<Lingua, Catalogo | null>> = { en: null, it };

/** The language tag of each, for the page and its manifest. */
const tagLingua: Readonly<Record<Lingua, string>> = { en: 'en-US', it: 'it-IT' };

/** Shows the app in `lingua`. */
export function attiva(lingua: Lingua): void {
  const testi = catalogo[lingua];
  if (testi !== null && Object.keys(i18n.messages[lingua] ?? {}).length === 0) {
    i18n.load(lingua, compila(testi));
  }
  i18n.activate(lingua);
  mostraLingua(lingua);
}

/** Tells the page, and the manifest it offers for installing, which language it is in. */
function mostraLingua(lingua: Lingua): void {
  document.documentElement.lang = tagLingua[lingua];
  const manifesto = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  const href = lingua === 'en' ? './manifest.webmanifest' : `./manifest.${lingua}.webmanifest`;
  if (manifesto !== null && manifesto.getAttribute('href') !== href) {
    manifesto.setAttribute('href', href);
  }
}
