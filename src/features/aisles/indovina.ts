import type { Elemento } from '../../services/elemento';
import { type Corsia, eCorsia } from './corsie';
import { normalizza } from './normalizza';

/** The word list, fetched once, when a new item's name first needs it. */
let caricaParole: Promise<typeof import('./parole')> | null = null;
const parole = () => {
  caricaParole ??= import('./parole').catch((errore: unknown) => {
    caricaParole = null; // the next name fetches again
    throw errore;
  });
  return caricaParole;
};

/** Starts fetching the word list, so that the first guess does not wait for it. */
export function precaricaParole(): void {
  parole().catch(() => {}); // a guess asks again
}

/** Past items as the guess reads them. */
export type Passato = Pick<Elemento, 'nome' | 'corsia' | 'id'>;

/**
 * The aisle the user gave this name last time, or null: among the items of the same name (in
 * case, accents and spaces aside) that have an aisle, the one stored last, as keys only grow.
 */
function corsiaDallaStoria(nome: string, storia: readonly Passato[]): Corsia | null {
  const cercato = normalizza(nome);
  if (cercato === '') return null;
  let migliore: Passato | null = null;
  for (const passato of storia) {
    if (!eCorsia(passato.corsia) || normalizza(passato.nome) !== cercato) continue;
    if (migliore === null || (passato.id ?? -1) > (migliore.id ?? -1)) migliore = passato;
  }
  return migliore === null ? null : (migliore.corsia as Corsia);
}

/** The aisle for a new item named `nome`: from the user's own items first, then the word list. */
export async function indovinaCorsia(
  nome: string,
  storia: readonly Passato[],
): Promise<Corsia | null> {
  const dallaStoria = corsiaDallaStoria(nome, storia);
  if (dallaStoria !== null) return dallaStoria;
  const { corsiaDaParole } = await parole();
  return corsiaDaParole(nome);
}
