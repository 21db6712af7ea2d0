import type { DbProdotti } from '../../services/dbProdotti';
import { Elemento, type MappaElemento } from '../../services/elemento';
import type { Passato } from './indovina';

/**
 * The items the user has had, for a new item's aisle: those in the store now, done ones
 * included, each under its key.
 */
export async function leggiStoria(dbProdotti: DbProdotti): Promise<Passato[]> {
  const db = await dbProdotti.inizializza();
  const snapshots = await dbProdotti.store.find(db);
  return snapshots.map((snapshot) => {
    const { nome, corsia } = Elemento.daMap(snapshot.value as MappaElemento);
    return { nome, corsia, id: snapshot.key };
  });
}
