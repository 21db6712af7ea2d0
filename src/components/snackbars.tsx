/**
 * The toolkit's parts of the messages at the bottom of the screen and of the other-window
 * notice. Nothing here is needed to show the list, so it comes in a chunk of its own
 * (see noticeParts.tsx); the decisions of when to show what stay with each message.
 */
import Close from '@mui/icons-material/Close';
import { Alert, Button, IconButton, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import { noticeRank, useNoticeSlot } from './noticeSlots';

export interface NoticeAction {
  etichetta: string;
  onClick: () => void;
}

export function ErrorSnackbar({
  messaggio,
  onClose,
  azione,
  notizia,
}: {
  messaggio: string | null;
  onClose: () => void;
  azione?: NoticeAction;
  notizia?: boolean | undefined;
}) {
  const posto = useNoticeSlot(noticeRank.error);
  return (
    <Snackbar
      ref={posto.ref}
      open={messaggio !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_evento, motivo) => {
        // A tap elsewhere must not hide the message before it has been read.
        if (motivo !== 'clickaway') onClose();
      }}
      sx={{ bottom: { xs: posto.bottom, sm: posto.bottom } }}
    >
      <Alert
        severity={notizia ? 'info' : 'error'}
        variant="filled"
        role={notizia ? 'status' : 'alert'}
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

export function UndoSnackbar({
  aperto,
  messaggio,
  durata,
  onScaduta,
  onAnnulla,
}: {
  aperto: boolean;
  messaggio: string | undefined;
  durata: number;
  onScaduta: () => void;
  onAnnulla: () => void;
}) {
  const posto = useNoticeSlot(noticeRank.undo);
  return (
    <Snackbar
      ref={posto.ref}
      open={aperto}
      autoHideDuration={durata}
      onClose={(_evento, motivo) => {
        if (motivo === 'timeout') onScaduta();
      }}
      message={messaggio}
      // Over the add button's tooltip, which shows when the button gets the focus back.
      sx={{
        bottom: { xs: posto.bottom, sm: posto.bottom },
        zIndex: (tema) => tema.zIndex.tooltip + 1,
      }}
      // Polite: the offer must not cut off what a screen reader is saying.
      slotProps={{ content: { role: 'status' } }}
      action={
        <Button color="inherit" size="small" onClick={onAnnulla}>
          Undo
        </Button>
      }
    />
  );
}

export function UpdateSnackbar({
  aperto,
  onRicarica,
}: {
  aperto: boolean;
  onRicarica: () => void;
}) {
  // Above the add button, which stays reachable meanwhile, and above the list's messages.
  const posto = useNoticeSlot(noticeRank.update);
  return (
    <Snackbar
      ref={posto.ref}
      open={aperto}
      message="A new version of Zuvanta is available"
      sx={{ bottom: { xs: posto.bottom, sm: posto.bottom } }}
      action={
        <Button color="inherit" size="small" onClick={onRicarica}>
          Reload
        </Button>
      }
    />
  );
}

export interface MainButtonProps {
  onClick: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
  children: ReactNode;
}

/** The notice's main button. */
export function MainButton(props: MainButtonProps) {
  return <Button variant="contained" {...props} />;
}
