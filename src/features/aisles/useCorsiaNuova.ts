import { useEffect, useRef, useState } from 'react';
import type { DbProdotti } from '../../services/dbProdotti';
import { indovinaCorsia, type Passato, precaricaParole } from './indovina';
import { leggiStoria } from './storia';

/**
 * The aisle box's value on the item screen. For a new item it follows the name as it is typed,
 * from the user's own items first and then the word list, until the user picks one; `salvata`
 * gives the aisle to store, the guess for the name as saved even if the box has not caught up.
 */
export function useCorsia(
  dbProdotti: DbProdotti,
  iniziale: string,
  nuovo: boolean,
  nome: string,
): { corsia: string; scegli: (corsia: string) => void; salvata: () => Promise<string> } {
  const [corsia, setCorsia] = useState(iniziale);
  const scelta = useRef(!nuovo);
  const [storia, setStoria] = useState<readonly Passato[]>([]);
  const attesaStoria = useRef<Promise<readonly Passato[]>>(Promise.resolve([]));

  useEffect(() => {
    if (!nuovo) return;
    precaricaParole();
    let attivo = true;
    // Without the past items, the word list still guesses.
    const letta = leggiStoria(dbProdotti).catch((): Passato[] => []);
    attesaStoria.current = letta;
    void letta.then((passati) => attivo && setStoria(passati));
    return () => {
      attivo = false;
    };
  }, [dbProdotti, nuovo]);

  useEffect(() => {
    if (scelta.current) return;
    let attuale = true;
    indovinaCorsia(nome, storia).then(
      (trovata) => {
        if (attuale && !scelta.current) setCorsia(trovata ?? '');
      },
      () => {}, // no word list: the box stays as it is
    );
    return () => {
      attuale = false;
    };
  }, [nome, storia]);

  const scegli = (nuova: string) => {
    scelta.current = true;
    setCorsia(nuova);
  };
  const salvata = async () => {
    if (scelta.current) return corsia;
    try {
      return (await indovinaCorsia(nome, await attesaStoria.current)) ?? '';
    } catch {
      return corsia; // no word list: the item is saved with what the box shows
    }
  };
  return { corsia, scegli, salvata };
}
