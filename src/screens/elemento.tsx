import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Save from '@mui/icons-material/Save';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { databaseFactoryIo, intMapStoreFactory } from 'korvel';
import { type KeyboardEvent, useRef, useState } from 'react';
import { AvvisoErrore } from '../components/avvisoErrore';
import { BoxSfondo } from '../components/sfondo';
import { useRoute } from '../platform/navigator';
import { chiediPersistenza } from '../platform/persistenza';
import { altezzaAppBar, useDimensioniSchermo } from '../platform/schermo';
import { DbProdotti } from '../services/dbProdotti';
import type { Elemento } from '../services/elemento';
import { messaggioGuasto } from '../services/guasti';

/** An editable text with its setter: what a text box edits. */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

function useTextController(iniziale: () => string): TextController {
  const [text, setText] = useState(iniziale);
  return { text, setText };
}

/** Space the detail screen keeps below the picture box besides the app bar. */
const riservaDettaglio = 74;

export interface PaginaElementoProps {
  /** For an existing item, the very object the list shows: saving writes the texts into it. */
  elemento: Elemento;
  nuovo: boolean;
}

export function PaginaElemento({ elemento, nuovo }: PaginaElementoProps) {
  const route = useRoute();
  const schermo = useDimensioniSchermo();
  // The boxes start with the item's texts for an existing item, empty for a new one.
  const testo = (valore: string) => () => (nuovo ? '' : valore);
  const nomeController = useTextController(testo(elemento.nome));
  const noteController = useTextController(testo(elemento.note));
  const quantitaController = useTextController(testo(elemento.quantita));
  const prioritaController = useTextController(testo(elemento.priorita));
  // initState: the screen's own service, opening as soon as the screen is made (a save waits for
  // the open if it comes first).
  const [dbProdotti] = useState(() => {
    const servizio = new DbProdotti(databaseFactoryIo, intMapStoreFactory.store('articoli'));
    servizio.inizializza().catch(() => {}); // a save meets the same failure and stays open
    return servizio;
  });
  const salvando = useRef(false);
  const [errore, setErrore] = useState<string | null>(null);
  const [conferma, setConferma] = useState(false);

  const salva = async () => {
    // A press while a save runs is ignored: it would store the item a second time, and the
    // screen closes only once.
    if (salvando.current) return;
    salvando.current = true;
    void chiediPersistenza();
    try {
      elemento.nome = nomeController.text;
      elemento.note = noteController.text;
      elemento.quantita = quantitaController.text;
      elemento.priorita = prioritaController.text;
      if (nuovo) {
        await dbProdotti.inserisciElemento(elemento);
      } else {
        await dbProdotti.aggiornaElemento(elemento);
      }
      setErrore(null);
      route.pop();
    } catch (error) {
      setErrore(messaggioGuasto(error, 'salva'));
      salvando.current = false;
    }
  };

  const elimina = async () => {
    setConferma(false);
    if (salvando.current) return;
    salvando.current = true;
    try {
      // The delete does not open the database itself: this screen's open may still be running.
      await dbProdotti.inizializza();
      await dbProdotti.eliminaElemento(elemento);
      route.pop();
    } catch (error) {
      setErrore(messaggioGuasto(error, 'elimina'));
      salvando.current = false;
    }
  };

  const tasti = (evento: KeyboardEvent) => {
    if (evento.nativeEvent.isComposing) return;
    if (evento.key === 'Enter') {
      evento.preventDefault();
      void salva();
    } else if (evento.key === 'Escape') {
      evento.preventDefault();
      route.pop();
    }
  };

  const suggerimento = (perNuovo: string, attuale: string) => (nuovo ? perNuovo : attuale);

  return (
    <Box sx={{ height: schermo.height, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ height: altezzaAppBar, flex: 'none' }}>
        <Toolbar sx={{ minHeight: `${altezzaAppBar}px !important`, height: altezzaAppBar }}>
          <Tooltip title="Back">
            <IconButton
              color="inherit"
              edge="start"
              aria-label="Back"
              onClick={() => route.pop()}
              sx={{ mr: 2 }}
            >
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Dettaglio Articolo
          </Typography>
          {!nuovo && (
            <Tooltip title="Delete item">
              <IconButton
                color="inherit"
                edge="end"
                aria-label="Delete item"
                onClick={() => setConferma(true)}
              >
                <DeleteOutlined />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
        <BoxSfondo altezza={schermo.height - altezzaAppBar - riservaDettaglio}>
          <Box
            sx={{
              ml: '45px',
              mt: '3px',
              mr: '3px',
              mb: 0,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <CasellaTesto
              controller={nomeController}
              hint={suggerimento('Nome', elemento.nome)}
              etichetta="Nome"
              onKeyDown={tasti}
              autoFocus
            />
            <CasellaTesto
              controller={noteController}
              hint={suggerimento('Note', elemento.note)}
              etichetta="Note"
              onKeyDown={tasti}
            />
            <CasellaTesto
              controller={quantitaController}
              hint={suggerimento('Quantità', elemento.quantita)}
              etichetta="Quantità"
              onKeyDown={tasti}
            />
            <CasellaTesto
              controller={prioritaController}
              hint={suggerimento('Priorità', elemento.priorita)}
              etichetta="Priorità"
              onKeyDown={tasti}
            />
          </Box>
        </BoxSfondo>
      </Box>
      <Tooltip title="Save">
        <Fab
          color="primary"
          aria-label="Save"
          onClick={() => void salva()}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <Save />
        </Fab>
      </Tooltip>
      <AvvisoErrore messaggio={errore} onClose={() => setErrore(null)} />
      <Dialog
        open={conferma}
        onClose={() => setConferma(false)}
        aria-labelledby="conferma-eliminazione"
      >
        <DialogTitle id="conferma-eliminazione">Delete this item?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {elemento.nome === ''
              ? 'The item without a name will be removed from the list.'
              : `“${elemento.nome}” will be removed from the list.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConferma(false)} autoFocus>
            Cancel
          </Button>
          <Button color="error" onClick={() => void elimina()}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

export interface CasellaTestoProps {
  controller: TextController;
  /** Shown, greyed, while the box is empty. */
  hint: string;
  /** The box's accessible name, which stays put while the hint may be any text. */
  etichetta?: string;
  onKeyDown?: (evento: KeyboardEvent) => void;
  autoFocus?: boolean;
}

/** A single-line text box. */
export function CasellaTesto({
  controller,
  hint,
  etichetta,
  onKeyDown,
  autoFocus,
}: CasellaTestoProps) {
  return (
    <TextField
      variant="standard"
      onKeyDown={onKeyDown}
      autoFocus={autoFocus}
      value={controller.text}
      onChange={(e) => controller.setText(e.target.value)}
      placeholder={hint}
      sx={{ m: '8px' }}
      slotProps={{
        input: { sx: { fontSize: 22 } },
        htmlInput: {
          'aria-label': etichetta ?? hint,
          type: 'text',
          inputMode: 'text',
          autoCorrect: 'on',
          autoCapitalize: 'none',
          spellCheck: true,
          style: { textAlign: 'start' },
        },
      }}
    />
  );
}
