import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import ReplayOutlined from '@mui/icons-material/ReplayOutlined';
import {
  AppBar,
  Box,
  Fab,
  IconButton,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { componenteElemento } from '../components/componenti';
import { Scorrevole } from '../components/scorrevole';
import { BoxSfondo } from '../components/sfondo';
import { StatoSync } from '../components/statoSync';
import { databaseFactoryIo, intMapStoreFactory, SortOrder } from '../korvel';
import { AdRequest, BannerAd, BannerView, configuredAdUnitId, fullBanner } from '../platform/ads';
import { VoceInstalla } from '../platform/installazione';
import { useNavigator } from '../platform/navigator';
import { altezzaAppBar, useDimensioniSchermo } from '../platform/schermo';
import { DbProdotti } from '../services/dbProdotti';
import { Elemento } from '../services/elemento';
import { syncEngine, useRemoteChanges } from '../sync';
import { PaginaElemento } from './elemento';
import { PaginaImpostazioni } from './impostazioni';

let _myBanner: BannerAd | undefined;

/** The program's one banner, made on first use and never replaced. */
export function myBanner(): BannerAd {
  _myBanner ??= new BannerAd({
    adUnitId: configuredAdUnitId(),
    size: fullBanner,
    request: new AdRequest(),
    listener: {},
  });
  return _myBanner;
}

/** The pop-up menu's items; each one's text is also its value. */
export const vociMenu = ['Fund', 'Sign out', 'Settings', 'Subscribe'] as const;

export function choiceAction(choice: string): void {
  switch (choice) {
    case 'Sign out':
      console.log('SignOut');
      // The list stays; what the server could not be told is for Settings to say.
      syncEngine()
        .signOut()
        .catch(() => {});
      break;
    case 'Settings':
      console.log('Settings');
      break;
    case 'Subscribe':
      console.log('Subscribe');
      break;
    default:
      // "Fund" has no action yet: choosing it only closes the menu.
      break;
  }
}

/** Space the list screen keeps below the picture box besides the app bar. */
const riservaLista = 85;
const altezzaBanner = 60;
const altezzaRiga = 54;
const margineRiga = { left: 45, top: 3, right: 3 } as const;

/** The list's order: priority text ascending, empty priorities first, then the key. */
function ordinePriorita(): SortOrder {
  return new SortOrder('priorita', true, false);
}

interface Lettura {
  readonly numero: number;
  readonly elementi: readonly Elemento[];
}

/**
 * Rows swiped away but maybe still stored: each maps to the number of the last read started
 * before its deletion settled (null while it runs). A read started later shows the truth, so a
 * row whose deletion failed comes back then, and one deleted stays hidden from older reads.
 */
type Nascosti = Map<number, number | null>;

export function ListaElementi() {
  // initState, when the state is made: before the first build, since a banner must be loading
  // before it is shown, and so that the database starts opening at once.
  const [stato] = useState(() => {
    const ad = myBanner();
    const caricamento = ad.load();
    caricamento.catch(() => {}); // a failed load only leaves the box empty
    const dbProdotti = new DbProdotti(databaseFactoryIo, intMapStoreFactory.store('articoli'));
    // The read that follows meets the same failure and shows an empty list.
    dbProdotti.inizializza().catch(() => {});
    return { ad, caricamento, bannerView: <BannerView ad={ad} />, dbProdotti };
  });
  const navigator = useNavigator();
  const schermo = useDimensioniSchermo();
  const [ricostruzioni, setRicostruzioni] = useState(0);
  const [lettura, setLettura] = useState<Lettura>({ numero: 0, elementi: [] });
  const ultimaLettura = useRef(0);
  const nascosti = useRef<Nascosti>(new Map());
  const [, setVersioneNascosti] = useState(0);

  const ricostruisci = useCallback(() => setRicostruzioni((n) => n + 1), []);
  // Another phone changed the shared list: show it.
  useRemoteChanges(ricostruisci);

  useEffect(() => {
    stato.caricamento.then(ricostruisci, () => {});
  }, [stato, ricostruisci]);

  /** Starts a read; its result is shown only if no later read has been started meanwhile. */
  const avviaLettura = () => {
    const numero = ++ultimaLettura.current;
    const mostra = (elementi: readonly Elemento[]) => {
      if (numero !== ultimaLettura.current) return;
      for (const [id, prima] of nascosti.current) {
        if (prima !== null && numero > prima) nascosti.current.delete(id);
      }
      setLettura({ numero, elementi });
    };
    stato.dbProdotti.leggiElementi(ordinePriorita()).then(mostra, () => mostra([]));
  };

  // The first build starts its read while it builds; every later rebuild (reload, return from
  // the detail screen, the banner's arrival, a change of screen size) starts one as it commits.
  const primaLettura = useRef(true);
  if (ultimaLettura.current === 0) avviaLettura();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dependencies are the rebuild events
  useEffect(() => {
    if (primaLettura.current) {
      primaLettura.current = false;
      return;
    }
    avviaLettura();
  }, [ricostruzioni, schermo.width, schermo.height]);

  const apri = (elemento: Elemento, nuovo: boolean) => {
    navigator.push(<PaginaElemento elemento={elemento} nuovo={nuovo} />).then(ricostruisci);
  };

  const elimina = (elemento: Elemento) => {
    const id = elemento.id;
    if (id === undefined) return;
    nascosti.current.set(id, null);
    setVersioneNascosti((n) => n + 1);
    const finita = () => {
      if (nascosti.current.get(id) === null) nascosti.current.set(id, ultimaLettura.current);
    };
    stato.dbProdotti.eliminaElemento(elemento).then(finita, finita);
  };

  const visibili = lettura.elementi.filter((e) => {
    if (e.id === undefined || !nascosti.current.has(e.id)) return true;
    const prima = nascosti.current.get(e.id);
    return prima !== null && prima !== undefined && lettura.numero > prima;
  });

  const altezzaSfondo = schermo.height - altezzaAppBar - riservaLista;

  return (
    <Box sx={{ height: schermo.height, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ height: altezzaAppBar, flex: 'none' }}>
        <Toolbar sx={{ minHeight: `${altezzaAppBar}px !important`, height: altezzaAppBar }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Zuvanta
          </Typography>
          <StatoSync />
          <Tooltip title="Reload">
            <IconButton color="inherit" aria-label="Reload" onClick={ricostruisci}>
              <ReplayOutlined sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <MenuPopup />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
        <BoxSfondo altezza={altezzaSfondo}>
          <VistaLista
            elementi={visibili}
            lettura={lettura.numero}
            altezza={altezzaSfondo}
            larghezza={schermo.width}
            onApri={(e) => apri(e, false)}
            onElimina={elimina}
          />
        </BoxSfondo>
      </Box>
      {visualizzaBanner(stato.bannerView)}
      <Tooltip title="Add item">
        <Fab
          color="primary"
          aria-label="Add item"
          onClick={() => apri(new Elemento('', '', '', '', 'false'), true)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <Add />
        </Fab>
      </Tooltip>
    </Box>
  );
}

/** The banner box: 60 high, full width, the banner centred; there whether or not an ad came. */
export function visualizzaBanner(bannerView: ReactElement): ReactElement {
  return (
    <Box
      data-testid="banner-box"
      sx={{
        height: altezzaBanner,
        width: '100%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {bannerView}
    </Box>
  );
}

function MenuPopup() {
  const [ancora, setAncora] = useState<HTMLElement | null>(null);
  const navigator = useNavigator();
  const scegli = (voce: string) => {
    setAncora(null);
    choiceAction(voce);
    if (voce === 'Settings') void navigator.push(<PaginaImpostazioni />);
  };
  return (
    <>
      <Tooltip title="Menu">
        <IconButton
          color="inherit"
          aria-label="Menu"
          aria-haspopup="menu"
          aria-expanded={ancora !== null}
          onClick={(e) => setAncora(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={ancora} open={ancora !== null} onClose={() => setAncora(null)}>
        {vociMenu.map((voce) => (
          <MenuItem key={voce} onClick={() => scegli(voce)} sx={{ minHeight: 48 }}>
            {voce}
          </MenuItem>
        ))}
        <VoceInstalla onScelta={() => setAncora(null)} />
      </Menu>
    </>
  );
}

interface VistaListaProps {
  elementi: readonly Elemento[];
  lettura: number;
  altezza: number;
  larghezza: number;
  onApri: (elemento: Elemento) => void;
  onElimina: (elemento: Elemento) => void;
}

/** The rows of the latest read, built only for what is on screen. */
function VistaLista({ elementi, lettura, altezza, larghezza, onApri, onElimina }: VistaListaProps) {
  const contenitore = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: elementi.length,
    getScrollElement: () => contenitore.current,
    estimateSize: () => altezzaRiga + margineRiga.top,
    getItemKey: (i) => String(elementi[i]?.id ?? `senza-id-${i}`),
    initialRect: { width: larghezza, height: Math.max(0, altezza) },
    overscan: 6,
  });
  return (
    <Box
      ref={contenitore}
      data-testid="lista"
      // Which read the rows come from: lets a test see that an event started a new read.
      data-lettura={lettura}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <ul
        style={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          margin: 0,
          padding: 0,
          listStyle: 'none',
        }}
      >
        {virtualizer.getVirtualItems().map((riga) => {
          const elemento = elementi[riga.index]!;
          return (
            <li
              key={riga.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${riga.start}px)`,
              }}
            >
              <Scorrevole onDismissed={() => onElimina(elemento)}>
                <RigaElemento elemento={elemento} onApri={onApri} />
              </Scorrevole>
            </li>
          );
        })}
      </ul>
    </Box>
  );
}

function RigaElemento({
  elemento,
  onApri,
}: {
  elemento: Elemento;
  onApri: (elemento: Elemento) => void;
}) {
  return (
    <Box
      sx={{
        height: altezzaRiga,
        ml: `${margineRiga.left}px`,
        mt: `${margineRiga.top}px`,
        mr: `${margineRiga.right}px`,
        mb: 0,
      }}
    >
      <ListItemButton
        data-testid="riga"
        data-id={elemento.id}
        aria-keyshortcuts="Delete"
        onClick={() => onApri(elemento)}
        sx={{ height: '100%', py: 0, px: 2, borderRadius: 1 }}
      >
        <ListItemText
          disableTypography
          sx={{ my: 0, minWidth: 0 }}
          primary={componenteElemento(elemento, true)}
          secondary={componenteElemento(elemento, false)}
        />
      </ListItemButton>
    </Box>
  );
}
