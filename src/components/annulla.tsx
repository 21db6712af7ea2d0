import { Button, Snackbar } from '@mui/material';
import { useRef, useSyncExternalStore } from 'react';
import type { DbProdotti } from '../services/dbProdotti';
import type { Elemento } from '../services/elemento';
import { messaggioEliminati, pilaAnnulla, type VoceAnnulla } from './pilaAnnulla';
import { rangoAvviso, usePostoAvviso } from './postoAvvisi';

/**
 * Deletes the items with `elimina`, which hides each row at once, and offers the lot as one undo.
 * The undo waits for the deletes (one that failed left its record where it was), shows the rows
 * again with `mostra` and puts the records back under their keys.
 */
export function offriAnnulla(
  elementi: readonly Elemento[],
  elimina: (elemento: Elemento) => Promise<void>,
  dbProdotti: DbProdotti,
  mostra: (id: number) => void,
): void {
  const conChiave = elementi.filter((e) => e.id !== undefined);
  if (conChiave.length === 0) return;
  const eliminazioni = conChiave.map(elimina);
  pilaAnnulla.aggiungi({
    messaggio: messaggioEliminati(conChiave.map((e) => e.nome)),
    ripristina: async () => {
      await Promise.all(eliminazioni);
      for (const e of conChiave) mostra(e.id!);
      await dbProdotti.ripristinaElementi(conChiave);
    },
  });
}

/** How long each delete is offered for undoing. */
const durataAnnulla = 6000;

export interface AvvisoAnnullaProps {
  /** Called once an undo has put its items back: the list reads them again. */
  onRipristinato: () => void;
  onErrore: (errore: unknown) => void;
}

/**
 * "Deleted Pane" with "Undo", for the newest delete on the app's undo stack. Each delete is
 * offered for six seconds (MUI pauses the time while a finger or the pointer rests on the
 * message, or the window is in the background); an undo offers the delete before it. A tap
 * elsewhere leaves the offer open: the next swipe often comes right after one.
 */
export function AvvisoAnnulla({ onRipristinato, onErrore }: AvvisoAnnullaProps) {
  const cima = useSyncExternalStore(pilaAnnulla.iscrivi, () => pilaAnnulla.cima);
  // The message keeps its text while it leaves.
  const ultima = useRef<VoceAnnulla | undefined>(undefined);
  if (cima !== undefined) ultima.current = cima;
  const mostrata = cima ?? ultima.current;
  const posto = usePostoAvviso(rangoAvviso.annulla);

  const annulla = () => {
    const annullabile = pilaAnnulla.annulla();
    annullabile?.ripristina().then(onRipristinato, onErrore);
  };

  return (
    <Snackbar
      // A new offer is a new message, with its own six seconds.
      key={mostrata?.numero ?? 0}
      ref={posto.ref}
      open={cima !== undefined}
      autoHideDuration={durataAnnulla}
      onClose={(_evento, motivo) => {
        if (motivo === 'timeout' && cima !== undefined) pilaAnnulla.scaduta(cima.numero);
      }}
      message={mostrata?.annullabile.messaggio}
      // Over the add button's tooltip, which shows when the button gets the focus back.
      sx={{
        bottom: { xs: posto.bottom, sm: posto.bottom },
        zIndex: (tema) => tema.zIndex.tooltip + 1,
      }}
      // Polite: the offer must not cut off what a screen reader is saying.
      slotProps={{ content: { role: 'status' } }}
      action={
        <Button color="inherit" size="small" onClick={annulla}>
          Undo
        </Button>
      }
    />
  );
}
