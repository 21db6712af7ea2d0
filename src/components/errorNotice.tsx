import { useRef, useState } from 'react';
import type { Action } from '../services/failures';
import { PlainNotice, useNoticeParts } from './noticeParts';
import { noticeRank } from './noticeSlots';

export interface AvvisoErroreProps {
  /** The text to show; null shows nothing. */
  messaggio: string | null;
  onClose: () => void;
  /** A button inside the message, such as "Retry". */
  azione?: { etichetta: string; onClick: () => void };
  /** News rather than a failure: read out politely, in the calm colour. */
  notizia?: boolean;
}

/**
 * A failure, told in words at the bottom of the screen. The alert role has screen readers read
 * it as soon as it appears; it stays until it is closed or the next attempt succeeds, since a
 * message that vanishes on a timer may vanish before it is read.
 */
export function AvvisoErrore({ messaggio, onClose, azione, notizia }: AvvisoErroreProps) {
  const { ui, fallito } = useNoticeParts(messaggio !== null);
  if (ui !== undefined) {
    return (
      <ui.ErrorSnackbar messaggio={messaggio} onClose={onClose} azione={azione} notizia={notizia} />
    );
  }
  if (messaggio === null || !fallito) return null;
  return (
    <PlainNotice
      ruolo={notizia ? 'status' : 'alert'}
      rank={noticeRank.error}
      testo={messaggio}
      testId="avviso-errore"
      azioni={[
        ...(azione === undefined ? [] : [azione]),
        { etichetta: 'Close message', onClick: onClose },
      ]}
    />
  );
}

interface StatoAvviso {
  messaggio: string;
  /** A failed read: the next good read answers it. */
  lettura: boolean;
  riprova: boolean;
  notizia?: boolean;
}

interface Guasti {
  failureMessage(errore: unknown, azione: Action): string;
  readonly addressMessage: string;
}

// The words for failures are not needed to show the list: they come with the first failure.
const caricaGuasti = () => import('../services/failures');

/** Without the words' code (it could not be fetched), the engine's own message. */
const guastiDiRiserva: Guasti = {
  failureMessage: (errore) => (errore instanceof Error ? errore.message : String(errore)),
  addressMessage: '',
};

/** The list screen's messages: failed reads, with a retry, and failed changes. */
export function useAvvisiLista(riprova: () => void) {
  const [avviso, setAvviso] = useState<StatoAvviso | null>(null);
  /** The failure whose words are on their way, if any: a later message or a good read wins. */
  const inArrivo = useRef<{ numero: number; lettura: boolean } | null>(null);
  const numero = useRef(0);
  const racconta = (lettura: boolean, fai: (guasti: Guasti) => StatoAvviso) => {
    const questo = { numero: ++numero.current, lettura };
    inArrivo.current = questo;
    const mostra = (guasti: Guasti) => {
      if (inArrivo.current !== questo) return;
      inArrivo.current = null;
      setAvviso(fai(guasti));
    };
    caricaGuasti().then(mostra, () => mostra(guastiDiRiserva));
  };
  return {
    letturaRiuscita: () => {
      if (inArrivo.current?.lettura) inArrivo.current = null;
      setAvviso((before) => (before?.lettura ? null : before));
    },
    letturaFallita: (errore: unknown) =>
      racconta(true, ({ failureMessage, addressMessage }) => {
        const messaggio = failureMessage(errore, 'leggi');
        // A page without a file system fails the same way however often it tries.
        return { messaggio, lettura: true, riprova: messaggio !== addressMessage };
      }),
    eliminazioneFallita: (errore: unknown) =>
      racconta(false, ({ failureMessage }) => ({
        messaggio: failureMessage(errore, 'elimina'),
        lettura: false,
        riprova: false,
      })),
    /** A tick or an undo that could not be saved. */
    operazioneFallita: (errore: unknown, azione: Action) =>
      racconta(false, ({ failureMessage }) => ({
        messaggio: failureMessage(errore, azione),
        lettura: false,
        riprova: false,
      })),
    /** Something the user did went through, said in a few words ("Signed out"). */
    notizia: (messaggio: string) => {
      inArrivo.current = null;
      setAvviso({ messaggio, lettura: false, riprova: false, notizia: true });
    },
    elemento: (
      <AvvisoErrore
        messaggio={avviso?.messaggio ?? null}
        onClose={() => setAvviso(null)}
        azione={avviso?.riprova ? { etichetta: 'Retry', onClick: riprova } : undefined}
        notizia={avviso?.notizia}
      />
    ),
  };
}
