import type { DbProdotti } from '../services/dbProdotti';
import type { Elemento } from '../services/elemento';
import { deletedMessage, undoStack } from './undoStack';

/**
 * Deletes the items with `elimina`, which hides each row at once, and offers the lot as one undo.
 * The undo waits for the deletes (one that failed left its record where it was) and puts the
 * records back under their keys; the list shows them again with that commit, so a row never
 * shows as back before it is in the file.
 */
export function offerUndo(
  elementi: readonly Elemento[],
  elimina: (elemento: Elemento) => Promise<void>,
  dbProdotti: DbProdotti,
): void {
  const conChiave = elementi.filter((e) => e.id !== undefined);
  if (conChiave.length === 0) return;
  const eliminazioni = conChiave.map(elimina);
  undoStack.push({
    message: deletedMessage(conChiave.map((e) => e.nome)),
    restore: async () => {
      await Promise.all(eliminazioni);
      await dbProdotti.ripristinaElementi(conChiave);
    },
  });
}
