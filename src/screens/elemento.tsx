import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Save from '@mui/icons-material/Save';
import {
  Autocomplete,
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
  Tooltip,
} from '@mui/material';
import { databaseFactoryIo, intMapStoreFactory } from 'korvel';
import { type KeyboardEvent, useRef, useState } from 'react';
import { AvvisoErrore } from '../components/avvisoErrore';
import { BarraIndietro } from '../components/barraIndietro';
import { messaggioEliminati, pilaAnnulla } from '../components/pilaAnnulla';
import { BoxSfondo } from '../components/sfondo';
import { useRoute } from '../platform/navigator';
import { chiediPersistenza } from '../platform/persistenza';
import { altezzaAppBar, useDimensioniSchermo } from '../platform/schermo';
import { DbProdotti } from '../services/dbProdotti';
import { Elemento } from '../services/elemento';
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
      // The list offers the undo; the copy is what was stored, whatever happens to the item.
      const copia = Elemento.daMap(elemento.trasformaInMap());
      copia.id = elemento.id;
      pilaAnnulla.aggiungi({
        messaggio: messaggioEliminati([copia.nome]),
        ripristina: () => dbProdotti.ripristinaElementi([copia]),
      });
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
      <BarraIndietro titolo="Dettaglio Articolo" onIndietro={() => route.pop()}>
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
      </BarraIndietro>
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
              scelte={priorita}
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

/** The priorities offered; any other text can still be typed. "Alta" draws the row in red. */
const priorita = ['Alta', 'Media', 'Bassa'] as const;

export interface CasellaTestoProps {
  controller: TextController;
  /** Shown, greyed, while the box is empty. */
  hint: string;
  /** The box's accessible name, which stays put while the hint may be any text. */
  etichetta?: string;
  onKeyDown?: (evento: KeyboardEvent) => void;
  autoFocus?: boolean;
  /** Texts offered in a list under the box; typing stays free. */
  scelte?: readonly string[];
}

/** A single-line text box. */
export function CasellaTesto({
  controller,
  hint,
  etichetta,
  onKeyDown,
  autoFocus,
  scelte,
}: CasellaTestoProps) {
  const htmlInput = {
    'aria-label': etichetta ?? hint,
    type: 'text',
    inputMode: 'text',
    autoCorrect: 'on',
    autoCapitalize: 'none',
    spellCheck: true,
    style: { textAlign: 'start' },
  } as const;
  if (scelte !== undefined) {
    return (
      <CasellaConScelte
        controller={controller}
        hint={hint}
        onKeyDown={onKeyDown}
        autoFocus={autoFocus}
        scelte={scelte}
        htmlInput={htmlInput}
      />
    );
  }
  return (
    <TextField
      variant="standard"
      onKeyDown={onKeyDown}
      autoFocus={autoFocus}
      value={controller.text}
      onChange={(e) => controller.setText(e.target.value)}
      placeholder={hint}
      sx={{ m: '8px' }}
      slotProps={{ input: { sx: { fontSize: 22 } }, htmlInput }}
    />
  );
}

/**
 * The box with its list of choices. Enter and Escape keep their meaning on the screen (save,
 * leave) except while the list is open: then Enter takes the choice the user moved to, and
 * Escape closes the list.
 */
function CasellaConScelte({
  controller,
  hint,
  onKeyDown,
  autoFocus,
  scelte,
  htmlInput,
}: Omit<CasellaTestoProps, 'etichetta' | 'scelte'> & {
  scelte: readonly string[];
  htmlInput: Record<string, unknown>;
}) {
  const scelta = useRef(false);
  return (
    <Autocomplete
      freeSolo
      forcePopupIcon
      disableClearable
      options={scelte}
      inputValue={controller.text}
      onInputChange={(_evento, testo) => {
        scelta.current = false;
        controller.setText(testo);
      }}
      // Called only for a move the user made, with the keys, the pointer or a finger.
      onHighlightChange={(_evento, opzione) => {
        scelta.current = opzione !== null;
      }}
      onClose={() => {
        scelta.current = false;
      }}
      onKeyDown={(evento) => {
        const aperta = (evento.target as HTMLElement).getAttribute('aria-expanded') === 'true';
        if (aperta && (evento.key === 'Escape' || (evento.key === 'Enter' && scelta.current))) {
          return;
        }
        onKeyDown?.(evento);
        if (evento.defaultPrevented) {
          (evento as typeof evento & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
        }
      }}
      sx={{ m: '8px' }}
      renderInput={(params) => (
        <TextField
          {...params}
          variant="standard"
          autoFocus={autoFocus}
          placeholder={hint}
          slotProps={{
            ...params.slotProps,
            input: { ...params.slotProps.input, sx: { fontSize: 22 } },
            htmlInput: { ...params.slotProps.htmlInput, ...htmlInput },
          }}
        />
      )}
    />
  );
}
