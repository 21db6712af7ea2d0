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
import { databaseFactoryIo } from 'korvel';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { BackBar } from '../components/backBar';
import { BackgroundBox } from '../components/background';
import { AvvisoErrore } from '../components/errorNotice';
import { deletedMessage, undoStack } from '../components/undoStack';
import { SceltaCorsia } from '../features/aisles/sceltaCorsia';
import { useCorsia } from '../features/aisles/useCorsiaNuova';
import { CasellaNome } from '../features/quickAdd/casellaNome';
import { ricordaInMemoria } from '../features/quickAdd/memoria';
import '../i18n/resto';
import { t, useLingua } from '../i18n';
import { useRoute } from '../platform/navigator';
import { chiediPersistenza } from '../platform/persistence';
import { appBarHeight, useScreenSize } from '../platform/screenSize';
import { articoli, DbProdotti } from '../services/dbProdotti';
import { Elemento } from '../services/elemento';
import { failureMessage } from '../services/failures';
import { priorita } from '../services/priorita';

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

/** What the priority box shows for a stored priority: an offered one in the app's language. */
function etichettaPriorita(valore: string): string {
  return (priorita as readonly string[]).includes(valore)
    ? t(`priorita.${valore as (typeof priorita)[number]}`)
    : valore;
}

/** The priority stored for what the box holds: an offered one by its value, "None" as none. */
function valorePriorita(testo: string): string {
  if (testo === t('priorita.nessuna')) return '';
  return priorita.find((valore) => t(`priorita.${valore}`) === testo) ?? testo;
}

export function PaginaElemento({ elemento, nuovo }: PaginaElementoProps) {
  const route = useRoute();
  const schermo = useScreenSize();
  useLingua();
  // The boxes start with the item's texts for an existing item, empty for a new one.
  const testo = (valore: string) => () => (nuovo ? '' : valore);
  const nomeController = useTextController(testo(elemento.nome));
  const noteController = useTextController(testo(elemento.note));
  const quantitaController = useTextController(testo(elemento.quantita));
  const prioritaController = useTextController(testo(etichettaPriorita(elemento.priorita)));
  // initState: the screen's own service, opening as soon as the screen is made (a save waits for
  // the open if it comes first).
  const [dbProdotti] = useState(() => {
    const servizio = new DbProdotti(databaseFactoryIo, articoli);
    servizio.inizializza().catch(() => {}); // a save meets the same failure and stays open
    return servizio;
  });
  const corsia = useCorsia(dbProdotti, nuovo ? '' : elemento.corsia, nuovo, nomeController.text);
  // What the boxes held when the screen opened: leaving with anything else asks first.
  const [iniziali] = useState(() => [
    nomeController.text,
    noteController.text,
    quantitaController.text,
    valorePriorita(prioritaController.text),
    corsia.corsia,
  ]);
  const modificato = [
    nomeController.text,
    noteController.text,
    quantitaController.text,
    valorePriorita(prioritaController.text),
    corsia.corsia,
  ].some((testo, i) => testo !== iniziali[i]);
  const [chiediScarta, setChiediScarta] = useState(false);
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
      elemento.priorita = valorePriorita(prioritaController.text);
      elemento.corsia = await corsia.salvata();
      if (nuovo) {
        await dbProdotti.inserisciElemento(elemento);
      } else {
        await dbProdotti.aggiornaElemento(elemento);
      }
      setErrore(null);
      // The item is stored; a history that could not take it only misses it.
      dbProdotti
        .inizializza()
        .then((db) => ricordaInMemoria(db, elemento, { aggiunto: nuovo }))
        .catch(() => {});
      route.pop();
    } catch (error) {
      setErrore(failureMessage(error, 'salva'));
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
      undoStack.push({
        message: deletedMessage([copia.nome]),
        restore: () => dbProdotti.ripristinaElementi([copia]),
      });
      route.pop();
    } catch (error) {
      setErrore(failureMessage(error, 'elimina'));
      salvando.current = false;
    }
  };

  /** Leaves the screen; with unsaved edits, only once the user says to discard them. */
  const esci = () => {
    if (modificato && !salvando.current) setChiediScarta(true);
    else route.pop();
  };
  // The browser's Back and a phone's back gesture ask as well: the navigator holds the screen.
  useEffect(() => {
    route.trattieni(
      modificato
        ? () => {
            if (salvando.current) return false;
            setChiediScarta(true);
            return true;
          }
        : null,
    );
  }, [route, modificato]);
  const scarta = () => {
    setChiediScarta(false);
    route.trattieni(null);
    route.pop();
  };

  const tasti = (evento: KeyboardEvent) => {
    if (evento.nativeEvent.isComposing) return;
    if (evento.key === 'Enter') {
      evento.preventDefault();
      void salva();
    } else if (evento.key === 'Escape') {
      evento.preventDefault();
      esci();
    }
  };

  const suggerimento = (perNuovo: string, attuale: string) => (nuovo ? perNuovo : attuale);

  return (
    <Box sx={{ height: schermo.height, display: 'flex', flexDirection: 'column' }}>
      <BackBar titolo={t('elemento.titolo')} onIndietro={esci}>
        {!nuovo && (
          <Tooltip title={t('elemento.elimina')}>
            <IconButton
              color="inherit"
              edge="end"
              aria-label={t('elemento.elimina')}
              onClick={() => setConferma(true)}
            >
              <DeleteOutlined />
            </IconButton>
          </Tooltip>
        )}
      </BackBar>
      <Box component="main" sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
        <BackgroundBox altezza={schermo.height - appBarHeight - riservaDettaglio}>
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 2 }}>
            <Box
              sx={{
                ml: '45px',
                mt: '3px',
                mr: '3px',
                mb: 0,
                display: 'flex',
                flexDirection: 'column',
                // On a wide screen the boxes keep to a column that reads well.
                flex: '1 1 auto',
                maxWidth: 560,
              }}
            >
              <CasellaNome
                testo={nomeController.text}
                onTesto={nomeController.setText}
                hint={suggerimento(t('elemento.nome'), elemento.nome)}
                etichetta={t('elemento.nome')}
                onKeyDown={tasti}
                autoFocus
                db={() => dbProdotti.inizializza()}
                // A suggestion brings its texts into the boxes still empty.
                onScelta={(voce) => {
                  nomeController.setText(voce.nome);
                  if (quantitaController.text === '') quantitaController.setText(voce.quantita);
                  if (prioritaController.text === '') {
                    prioritaController.setText(etichettaPriorita(voce.priorita));
                  }
                }}
              />
              <CasellaTesto
                controller={noteController}
                hint={suggerimento(t('elemento.note'), elemento.note)}
                etichetta={t('elemento.note')}
                onKeyDown={tasti}
              />
              <CasellaTesto
                controller={quantitaController}
                hint={suggerimento(t('elemento.quantita'), elemento.quantita)}
                etichetta={t('elemento.quantita')}
                onKeyDown={tasti}
              />
              <CasellaTesto
                controller={prioritaController}
                hint={suggerimento(t('elemento.priorita'), etichettaPriorita(elemento.priorita))}
                etichetta={t('elemento.priorita')}
                onKeyDown={tasti}
                scelte={[...priorita.map(etichettaPriorita), t('priorita.nessuna')]}
                vuota={t('priorita.nessuna')}
              />
              <SceltaCorsia valore={corsia.corsia} onScelta={corsia.scegli} />
            </Box>
            <Tooltip title={t('elemento.salva')}>
              <Fab
                color="primary"
                aria-label={t('elemento.salva')}
                onClick={() => void salva()}
                // Under a finger, in the corner; with room, beside the boxes it saves.
                sx={{
                  position: { xs: 'fixed', md: 'static' },
                  right: 16,
                  bottom: 16,
                  flex: 'none',
                  mb: { md: 1 },
                }}
              >
                <Save />
              </Fab>
            </Tooltip>
          </Box>
        </BackgroundBox>
      </Box>
      <AvvisoErrore messaggio={errore} onClose={() => setErrore(null)} />
      <Dialog
        open={conferma}
        onClose={() => setConferma(false)}
        aria-labelledby="conferma-eliminazione"
      >
        <DialogTitle id="conferma-eliminazione">{t('conferma.titolo')}</DialogTitle>
        <DialogContent>
          <DialogContentText dir="auto">
            {elemento.nome === ''
              ? t('conferma.senzaNome')
              : t('conferma.testo', { nome: elemento.nome })}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConferma(false)} autoFocus>
            {t('conferma.annulla')}
          </Button>
          <Button color="error" onClick={() => void elimina()}>
            {t('conferma.elimina')}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={chiediScarta}
        onClose={() => setChiediScarta(false)}
        aria-labelledby="conferma-scarta"
      >
        <DialogTitle id="conferma-scarta">{t('scarta.titolo')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('scarta.testo')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setChiediScarta(false)} autoFocus>
            {t('scarta.continua')}
          </Button>
          <Button color="error" onClick={scarta}>
            {t('scarta.scarta')}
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
  /** Texts offered in a list under the box; typing stays free. */
  scelte?: readonly string[];
  /** The choice among `scelte` that empties the box. */
  vuota?: string;
}

/** A single-line text box. */
export function CasellaTesto({
  controller,
  hint,
  etichetta,
  onKeyDown,
  autoFocus,
  scelte,
  vuota,
}: CasellaTestoProps) {
  const htmlInput = {
    'aria-label': etichetta ?? hint,
    // A name or a note in a right-to-left script is typed from its own side.
    dir: 'auto',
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
        vuota={vuota}
        etichetta={etichetta}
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
      // The label stays above the box once it holds text, so that "2 l" is known for a quantity.
      label={etichetta}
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
  vuota,
  etichetta,
  htmlInput,
}: Omit<CasellaTestoProps, 'scelte'> & {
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
      // The box's text is all there is: no choice is held beside it, which would put its name
      // back into the box (and "None" back after it emptied the box). The toolkit's types have
      // no empty value for a box without a clear button; at run time null is the one it knows.
      value={null as unknown as string}
      // A box that holds one of the choices lists them all, "None" among them: only what the
      // user types narrows the list.
      filterOptions={(opzioni, { inputValue }) => {
        if (opzioni.includes(inputValue)) return opzioni;
        const cercato = inputValue.trim().toLowerCase();
        return opzioni.filter((opzione) => opzione.toLowerCase().includes(cercato));
      }}
      inputValue={controller.text}
      onInputChange={(_evento, testo) => {
        scelta.current = false;
        controller.setText(testo);
      }}
      // Comes after the box took the choice's text: "None" leaves the box empty instead.
      onChange={(_evento, valore, motivo) => {
        if (motivo === 'selectOption' && vuota !== undefined && valore === vuota) {
          controller.setText('');
        }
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
          label={etichetta}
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
