import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { type FormEvent, useId, useState } from 'react';
import { t } from '../../i18n';
import { failureMessage } from '../../services/failures';
import { cleanListName, MAX_LIST_NAME } from '../../services/lists';
import { piega } from '../piega';

export interface DialogoListaProps {
  readonly titolo: string;
  readonly conferma: string;
  /** The name the box starts with: "" for a new list. */
  readonly iniziale: string;
  /** The names of the other lists: a name is not taken twice. */
  readonly altriNomi: readonly string[];
  /** Stores the name, trimmed; the dialog closes when it resolves and says why if it rejects. */
  readonly onSalva: (nome: string) => Promise<void>;
  readonly onChiudi: () => void;
}

/**
 * Asks for a list's name. The name is required, trimmed, and not one another list has already
 * (compared as folded text, so "Spesa" and "spesa " are the same name): two lists of one name
 * cannot be told apart in the menu.
 */
export function DialogoLista({
  titolo,
  conferma,
  iniziale,
  altriNomi,
  onSalva,
  onChiudi,
}: DialogoListaProps) {
  const [nome, setNome] = useState(iniziale);
  const [errore, setErrore] = useState<string | null>(null);
  const [salvando, setSalvando] = useState(false);
  const idTitolo = useId();

  const salva = (evento: FormEvent) => {
    evento.preventDefault();
    if (salvando) return;
    const pulito = cleanListName(nome);
    if (pulito === null) {
      setErrore(nome.trim() === '' ? t('liste.vuoto') : t('liste.lungo', { n: MAX_LIST_NAME }));
      return;
    }
    if (altriNomi.some((altro) => piega(altro) === piega(pulito))) {
      setErrore(t('liste.doppio'));
      return;
    }
    setSalvando(true);
    onSalva(pulito).then(onChiudi, (error: unknown) => {
      setErrore(failureMessage(error, 'salva'));
      setSalvando(false);
    });
  };

  return (
    <Dialog
      open
      onClose={onChiudi}
      disableRestoreFocus
      aria-labelledby={idTitolo}
      fullWidth
      maxWidth="xs"
    >
      <form onSubmit={salva} noValidate>
        <DialogTitle id={idTitolo}>{titolo}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={t('liste.nome')}
            value={nome}
            required
            error={errore !== null}
            helperText={errore ?? ' '}
            onChange={(e) => {
              setNome(e.target.value);
              setErrore(null);
            }}
            slotProps={{
              htmlInput: { dir: 'auto', maxLength: MAX_LIST_NAME, enterKeyHint: 'done' },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onChiudi}>{t('liste.annulla')}</Button>
          <Button type="submit" variant="contained" disabled={salvando}>
            {conferma}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
