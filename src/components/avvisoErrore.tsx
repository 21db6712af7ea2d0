import Close from '@mui/icons-material/Close';
import { Alert, Button, IconButton, Snackbar } from '@mui/material';
import { useState } from 'react';
import { messaggioGuasto, messaggioIndirizzo } from '../services/guasti';

export interface AvvisoErroreProps {
  /** The text to show; null shows nothing. */
  messaggio: string | null;
  onClose: () => void;
  /** A button inside the message, such as "Retry". */
  azione?: { etichetta: string; onClick: () => void };
}

/**
 * A failure, told in words at the bottom of the screen. The alert role has screen readers read
 * it as soon as it appears; it stays until it is closed or the next attempt succeeds, since a
 * message that vanishes on a timer may vanish before it is read.
 */
export function AvvisoErrore({ messaggio, onClose, azione }: AvvisoErroreProps) {
  return (
    <Snackbar
      open={messaggio !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_evento, motivo) => {
        // A tap elsewhere must not hide the message before it has been read.
        if (motivo !== 'clickaway') onClose();
      }}
      sx={{ bottom: { xs: 88, sm: 88 } }}
    >
      <Alert
        severity="error"
        variant="filled"
        data-testid="avviso-errore"
        action={
          <>
            {azione !== undefined && (
              <Button color="inherit" size="small" onClick={azione.onClick}>
                {azione.etichetta}
              </Button>
            )}
            <IconButton color="inherit" size="small" aria-label="Close message" onClick={onClose}>
              <Close fontSize="small" />
            </IconButton>
          </>
        }
        sx={{ width: '100%', maxWidth: 560 }}
      >
        {messaggio}
      </Alert>
    </Snackbar>
  );
}

interface StatoAvviso {
  messaggio: string;
  /** A failed read: the next good read answers it. */
  lettura: boolean;
  riprova: boolean;
}

/** The list screen's messages: failed reads, with a retry, and failed deletes. */
export function useAvvisiLista(riprova: () => void) {
  const [avviso, setAvviso] = useState<StatoAvviso | null>(null);
  return {
    letturaRiuscita: () => setAvviso((prima) => (prima?.lettura ? null : prima)),
    letturaFallita: (errore: unknown) => {
      const messaggio = messaggioGuasto(errore, 'leggi');
      // A page without a file system fails the same way however often it tries.
      setAvviso({ messaggio, lettura: true, riprova: messaggio !== messaggioIndirizzo });
    },
    eliminazioneFallita: (errore: unknown) =>
      setAvviso({ messaggio: messaggioGuasto(errore, 'elimina'), lettura: false, riprova: false }),
    elemento: (
      <AvvisoErrore
        messaggio={avviso?.messaggio ?? null}
        onClose={() => setAvviso(null)}
        azione={avviso?.riprova ? { etichetta: 'Retry', onClick: riprova } : undefined}
      />
    ),
  };
}
