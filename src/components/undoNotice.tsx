import { useEffect, useRef, useSyncExternalStore } from 'react';
import { PlainNotice, useNoticeParts } from './noticeParts';
import { noticeRank } from './noticeSlots';
import { type UndoEntry, undoStack } from './undoStack';

/** How long each delete is offered for undoing. */
const durataAnnulla = 6000;

export interface AvvisoAnnullaProps {
  onErrore: (errore: unknown) => void;
}

/**
 * "Deleted Pane" with "Undo", for the newest delete on the app's undo stack. Each delete is
 * offered for six seconds (MUI pauses the time while a finger or the pointer rests on the
 * message, or the window is in the background); an undo offers the delete before it. A tap
 * elsewhere leaves the offer open: the next swipe often comes right after one.
 */
export default function AvvisoAnnulla({ onErrore }: AvvisoAnnullaProps) {
  const cima = useSyncExternalStore(undoStack.subscribe, () => undoStack.top);
  // The message keeps its text while it leaves.
  const ultima = useRef<UndoEntry | undefined>(undefined);
  if (cima !== undefined) ultima.current = cima;
  const mostrata = cima ?? ultima.current;
  const { ui, fallito } = useNoticeParts(cima !== undefined);

  const annulla = () => {
    const annullabile = undoStack.undo();
    annullabile?.restore().catch(onErrore);
  };
  const scaduta = () => {
    if (cima !== undefined) undoStack.expired(cima.number);
  };

  if (ui !== undefined) {
    return (
      <ui.UndoSnackbar
        // A new offer is a new message, with its own six seconds.
        key={mostrata?.number ?? 0}
        aperto={cima !== undefined}
        messaggio={mostrata?.undoable.message}
        durata={durataAnnulla}
        onScaduta={scaduta}
        onAnnulla={annulla}
      />
    );
  }
  if (cima === undefined || !fallito) return null;
  return (
    <AnnullaSemplice
      key={cima.number}
      messaggio={cima.undoable.message}
      onScaduta={scaduta}
      onAnnulla={annulla}
    />
  );
}

/** The offer in plain elements, with its own six seconds. */
function AnnullaSemplice({
  messaggio,
  onScaduta,
  onAnnulla,
}: {
  messaggio: string;
  onScaduta: () => void;
  onAnnulla: () => void;
}) {
  const scaduta = useRef(onScaduta);
  scaduta.current = onScaduta;
  useEffect(() => {
    const timer = setTimeout(() => scaduta.current(), durataAnnulla);
    return () => clearTimeout(timer);
  }, []);
  return (
    <PlainNotice
      ruolo="status"
      rank={noticeRank.undo}
      testo={messaggio}
      azioni={[{ etichetta: 'Undo', onClick: onAnnulla }]}
    />
  );
}
