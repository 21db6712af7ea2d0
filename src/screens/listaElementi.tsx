import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import ReplayOutlined from '@mui/icons-material/ReplayOutlined';
import { AppBar, Box, Fab, IconButton, Toolbar, Typography } from '@mui/material';
import { databaseFactoryIo, intMapStoreFactory, SortOrder } from 'korvel';
import {
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useAvvisiLista } from '../components/avvisoErrore';
import { caricaAvvisi } from '../components/caricaAvvisi';
import { CaricamentoFallito } from '../components/caricamento';
import { DopoAvvio } from '../components/dopoAvvio';
import { ListaVuota } from '../components/listaVuota';
import { offriAnnulla } from '../components/offriAnnulla';
import { areaSicura, BoxSfondo } from '../components/sfondo';
import { fatto, useSpunte } from '../components/spunta';
import { StatoSync } from '../components/statoSync';
import { precaricaSuggerimenti, Suggerimento } from '../components/suggerimento';
import { VistaLista } from '../components/vistaLista';
import { useListaInCorsie } from '../features/aisles/useCorsie';
import { t, useLingua } from '../i18n';
import type { BannerAd } from '../platform/ads';
import { dopoAvvio, segnalaAvvio } from '../platform/avvio';
import { useNavigator, useRoute } from '../platform/navigator';
import { altezzaAppBar, useDimensioniSchermo } from '../platform/schermo';
import { useTurnoSessione } from '../platform/sessione';
import { DbProdotti } from '../services/dbProdotti';
import { Elemento } from '../services/elemento';
import { ordinaPerPriorita } from '../services/priorita';
import { caricaSync, esciDalSync, useCambiRemoti } from '../sync/pigro';
import type { VoceMenu } from './menuVoci';

// The item screen and the menu's pop-up are not needed to show the list: they come in their own
// chunks, fetched once the first rows are on screen (or at once, if asked for before that).
const caricaPaginaElemento = () => import('./elemento');
const paginaPigra = () =>
  lazy(() =>
    caricaPaginaElemento().then(
      (m) => ({ default: m.PaginaElemento }),
      (error: unknown) => {
        // The next open fetches again instead of meeting this failure for good.
        PaginaElemento = paginaPigra();
        throw error;
      },
    ),
  );
let PaginaElemento = paginaPigra();
const caricaMenu = () => import('./menuVoci');
const MenuVoci = lazy(caricaMenu);
const PaginaSostieni = lazy(() => import('../components/sostieni'));
const PaginaImpostazioni = lazy(() =>
  import('./impostazioni').then((m) => ({ default: m.PaginaImpostazioni })),
);
// The undo offer comes after a delete, which comes after the first rows.
const AvvisoAnnulla = lazy(() => import('../components/annulla'));

let precaricato = false;

/** Fetches what the first screen left out, once, when the page has nothing else to do. */
function precaricaResto(): void {
  if (precaricato) return;
  precaricato = true;
  const carica = () => {
    caricaPaginaElemento().catch(() => {}); // a later open shows the failure
    caricaMenu().catch(() => {});
    precaricaSuggerimenti().catch(() => {}); // without tooltips the buttons keep their names
    caricaAvvisi().catch(() => {}); // a message due later fetches again, or shows in plain form
    caricaSync().catch(() => {}); // the status stays off; the next start tries again
    // The aisles' word list, so that an item added offline still finds its aisle.
    import('../features/aisles/indovina').then(
      (m) => m.precaricaParole(),
      () => {},
    );
    segnalaAvvio();
  };
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(carica, { timeout: 2000 });
  } else {
    setTimeout(carica, 200);
  }
}

/** The item screen, once its code is there; if it cannot be fetched, a word and a way back. */
function PaginaPigra({ elemento, nuovo }: { elemento: Elemento; nuovo: boolean }) {
  const route = useRoute();
  const [Pagina] = useState(() => PaginaElemento);
  return (
    <CaricamentoFallito cosa="the item screen" onIndietro={() => route.pop()}>
      <Suspense fallback={null}>
        <Pagina elemento={elemento} nuovo={nuovo} />
      </Suspense>
    </CaricamentoFallito>
  );
}

// The ads' code is not needed to show the list either: it comes once the app has started.
const caricaAds = () => import('../platform/ads');
const BannerView = lazy(() => caricaAds().then((m) => ({ default: m.BannerView })));

let _myBanner: Promise<BannerAd> | undefined;

/** The program's one banner, made on first use and never replaced. */
function myBanner(): Promise<BannerAd> {
  _myBanner ??= caricaAds().then(
    ({ AdRequest, BannerAd, configuredAdUnitId, fullBanner }) =>
      new BannerAd({
        adUnitId: configuredAdUnitId(),
        size: fullBanner,
        request: new AdRequest(),
        listener: {},
      }),
    (error: unknown) => {
      _myBanner = undefined; // the next start fetches again
      throw error;
    },
  );
  return _myBanner;
}

/**
 * The banner once the app has started: its load begins before it is shown, and its arrival
 * calls `onCaricato`.
 */
function BannerPigro({ onCaricato }: { onCaricato: () => void }) {
  const [ad, setAd] = useState<BannerAd | null>(null);
  const caricato = useRef(onCaricato);
  caricato.current = onCaricato;
  useEffect(() => {
    let attivo = true;
    dopoAvvio(() => {
      myBanner().then(
        (banner) => {
          // A failed load only leaves the box empty.
          banner.load().then(
            () => caricato.current(),
            () => {},
          );
          if (attivo) setAd(banner);
        },
        () => {}, // without the ads' code the box stays empty
      );
    });
    return () => {
      attivo = false;
    };
  }, []);
  if (ad === null) return null;
  return (
    <Suspense fallback={null}>
      <BannerView ad={ad} />
    </Suspense>
  );
}

/** The pop-up menu's items, by what they do; each shows in the app's language. */
const vociMenu: readonly VoceMenu[] = ['Fund', 'Sign out', 'Settings', 'Subscribe'];

function choiceAction(choice: VoceMenu): void {
  switch (choice) {
    case 'Sign out':
      console.log('SignOut');
      // The list stays; what the server could not be told is for Settings to say.
      esciDalSync();
      break;
    case 'Settings':
      console.log('Settings');
      break;
    case 'Subscribe':
      console.log('Subscribe');
      break;
    default:
      // "Fund" opens the support page, and writes nothing.
      break;
  }
}

/**
 * A page pushed from the menu, once its code is there; if it cannot be fetched, a word (what
 * could not be loaded: `cosa`) and a way back.
 */
function PaginaDelMenu({ cosa, children }: { cosa: string; children: ReactNode }) {
  const route = useRoute();
  return (
    <CaricamentoFallito cosa={cosa} onIndietro={() => route.pop()}>
      <Suspense fallback={null}>{children}</Suspense>
    </CaricamentoFallito>
  );
}

/** Space the list screen keeps below the picture box besides the app bar. */
const riservaLista = 85;
const altezzaBanner = 60;

/**
 * The order the database reads the list in: priority text ascending, then the key;
 * `ordinaPerPriorita` then puts the priorities in their rank.
 */
function ordinePriorita(): SortOrder {
  return new SortOrder('priorita', true, false);
}

/**
 * Within a priority, a shared list's items in their shared place, the same on every phone; items
 * never shared (which have none) after them.
 */
function ordineCondiviso(): SortOrder {
  return new SortOrder('posizione', true, true);
}

interface Lettura {
  readonly numero: number;
  readonly elementi: readonly Elemento[];
  /** False when the read failed and the rows are those of the read before. */
  readonly riuscita: boolean;
}

/**
 * Rows swiped away but maybe still stored: each maps to the number of the last read started
 * before its deletion settled (null while it runs). A read started later shows the truth, so a
 * row whose deletion failed comes back then, and one deleted stays hidden from older reads.
 */
type Nascosti = Map<number, number | null>;

export function ListaElementi() {
  // initState, when the state is made: before the first build, so that the database starts
  // opening at once.
  const [stato] = useState(() => {
    const dbProdotti = new DbProdotti(databaseFactoryIo, intMapStoreFactory.store('articoli'));
    // The read that follows meets the same failure and says so.
    dbProdotti.inizializza().catch(() => {});
    return { dbProdotti };
  });
  const navigator = useNavigator();
  const schermo = useDimensioniSchermo();
  useLingua();
  const [ricostruzioni, setRicostruzioni] = useState(0);
  const [lettura, setLettura] = useState<Lettura>({ numero: 0, elementi: [], riuscita: false });
  const ultimaLettura = useRef(0);
  const nascosti = useRef<Nascosti>(new Map());
  const [versioneNascosti, setVersioneNascosti] = useState(0);

  const ricostruisci = useCallback(() => setRicostruzioni((n) => n + 1), []);
  // Another phone changed the shared list: show it.
  useCambiRemoti(ricostruisci);
  const avvisi = useAvvisiLista(ricostruisci);
  // The memoised delete reads the latest messages through this.
  const avvisiRef = useRef(avvisi);
  avvisiRef.current = avvisi;
  const spunte = useSpunte(stato.dbProdotti, ultimaLettura, (errore) =>
    avvisiRef.current.operazioneFallita(errore, 'spunta'),
  );

  /** Starts a read; its result is shown only if no later read has been started meanwhile. */
  const avviaLettura = () => {
    const numero = ++ultimaLettura.current;
    const mostra = (elementi: readonly Elemento[]) => {
      if (numero !== ultimaLettura.current) return;
      for (const [id, prima] of nascosti.current) {
        if (prima !== null && numero > prima) nascosti.current.delete(id);
      }
      spunte.correggi(numero, elementi);
      setLettura({ numero, elementi, riuscita: true });
      avvisi.letturaRiuscita();
    };
    // A failed read keeps the rows of the last good one on screen, and says so.
    const fallita = (errore: unknown) => {
      if (numero !== ultimaLettura.current) return;
      setLettura((prima) => ({ numero, elementi: prima.elementi, riuscita: false }));
      avvisi.letturaFallita(errore);
    };
    stato.dbProdotti
      .leggiElementi(ordinePriorita(), ordineCondiviso())
      .then((elementi) => mostra(ordinaPerPriorita(elementi)), fallita);
  };

  // The first build starts its read while it builds; every later rebuild (reload, return from
  // the detail screen, the banner's arrival, a change of screen size) starts one as it commits.
  const primaLettura = useRef(true);
  // The list comes back from another window: what it stored there is read.
  const turnoSessione = useTurnoSessione();
  if (ultimaLettura.current === 0) avviaLettura();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dependencies are the rebuild events
  useEffect(() => {
    if (primaLettura.current) {
      primaLettura.current = false;
      return;
    }
    avviaLettura();
  }, [ricostruzioni, schermo.width, schermo.height, turnoSessione]);

  const apri = useCallback(
    (elemento: Elemento, nuovo: boolean) => {
      navigator.push(<PaginaPigra elemento={elemento} nuovo={nuovo} />).then(ricostruisci);
    },
    [navigator, ricostruisci],
  );
  const apriRiga = useCallback((e: Elemento) => apri(e, false), [apri]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads refs and a state setter only
  const eliminaUno = useCallback((elemento: Elemento): Promise<void> => {
    const id = elemento.id;
    if (id === undefined) return Promise.resolve();
    nascosti.current.set(id, null);
    setVersioneNascosti((n) => n + 1);
    const finita = () => {
      if (nascosti.current.get(id) === null) nascosti.current.set(id, ultimaLettura.current);
    };
    const fallita = (errore: unknown) => {
      finita();
      avvisiRef.current.eliminazioneFallita(errore);
    };
    return stato.dbProdotti.eliminaElemento(elemento).then(finita, fallita);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads refs and a state setter only
  const elimina = useCallback(
    (...elementi: Elemento[]) =>
      offriAnnulla(elementi, eliminaUno, stato.dbProdotti, (id) => {
        nascosti.current.delete(id);
        setVersioneNascosti((n) => n + 1);
      }),
    [eliminaUno],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the hidden rows change with their version
  const visibili = useMemo(() => {
    if (nascosti.current.size === 0) return lettura.elementi;
    return lettura.elementi.filter((e) => {
      if (e.id === undefined || !nascosti.current.has(e.id)) return true;
      const prima = nascosti.current.get(e.id);
      return prima !== null && prima !== undefined && lettura.numero > prima;
    });
  }, [lettura, versioneNascosti]);

  const righePresenti = lettura.numero > 0;
  useEffect(() => {
    if (righePresenti) precaricaResto();
  }, [righePresenti]);
  useEffect(() => {
    // Also when no read succeeds for a while: the other screens must come all the same.
    const attesa = setTimeout(precaricaResto, 3000);
    return () => clearTimeout(attesa);
  }, []);

  const altezzaSfondo = schermo.height - altezzaAppBar - riservaLista;
  const fatti = visibili.filter(fatto);
  const inCorsie = useListaInCorsie(visibili);

  return (
    <Box sx={{ height: schermo.height, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ height: altezzaAppBar, flex: 'none' }}>
        <Toolbar sx={{ minHeight: `${altezzaAppBar}px !important`, height: altezzaAppBar }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Zuvanta
          </Typography>
          <StatoSync />
          <Suggerimento title={t('lista.ricarica')}>
            <IconButton color="inherit" aria-label={t('lista.ricarica')} onClick={ricostruisci}>
              <ReplayOutlined sx={{ fontSize: 24 }} />
            </IconButton>
          </Suggerimento>
          <MenuPopup
            svuota={fatti.length === 0 ? undefined : () => elimina(...fatti)}
            notizia={avvisi.notizia}
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
        <BoxSfondo altezza={altezzaSfondo}>
          <ListaVuota
            visibile={lettura.riuscita && visibili.length === 0}
            altezza={altezzaSfondo}
          />
          <VistaLista
            elementi={inCorsie.elementi}
            intestazioni={inCorsie.intestazioni}
            onSpostaIntestazione={inCorsie.sposta}
            lettura={lettura.numero}
            altezza={altezzaSfondo}
            onApri={apriRiga}
            onElimina={elimina}
            onSpunta={spunte.spunta}
          />
        </BoxSfondo>
        <Suggerimento title={t('lista.aggiungi')}>
          <Fab
            color="primary"
            aria-label={t('lista.aggiungi')}
            onClick={() => apri(new Elemento('', '', '', '', 'false'), true)}
            sx={{ position: 'fixed', right: 16, bottom: 16 }}
          >
            <Add />
          </Fab>
        </Suggerimento>
      </Box>
      {visualizzaBanner(<BannerPigro onCaricato={ricostruisci} />)}
      {avvisi.elemento}
      <DopoAvvio>
        <AvvisoAnnulla
          onRipristinato={ricostruisci}
          onErrore={(errore) => {
            avvisi.operazioneFallita(errore, 'ripristina');
            ricostruisci();
          }}
        />
      </DopoAvvio>
    </Box>
  );
}

/** The banner box: 60 high, full width, the banner centred; there whether or not an ad came. */
function visualizzaBanner(bannerView: ReactElement): ReactElement {
  return (
    <Box
      data-testid="banner-box"
      sx={{
        height: altezzaBanner,
        // The banner stays above the home bar; its box's colour reaches under it.
        boxSizing: 'content-box',
        pb: areaSicura.basso,
        width: '100%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        // Without an ad the strip is the list's paper, not a white bar.
        bgcolor: (tema) => (tema.palette.mode === 'dark' ? '#1E2A36' : '#E3F2FD'),
      }}
    >
      {bannerView}
    </Box>
  );
}

/**
 * `svuota` deletes the done items; without it there are none, and the item is greyed. `notizia`
 * says that a choice went through.
 */
function MenuPopup({
  svuota,
  notizia,
}: {
  svuota?: (() => void) | undefined;
  notizia: (testo: string) => void;
}) {
  const [ancora, setAncora] = useState<HTMLElement | null>(null);
  const navigator = useNavigator();
  const scegli = (voce: VoceMenu) => {
    setAncora(null);
    choiceAction(voce);
    if (voce === 'Settings') {
      void navigator.push(
        <PaginaDelMenu cosa="the settings">
          <PaginaImpostazioni />
        </PaginaDelMenu>,
      );
    }
    if (voce === 'Sign out') notizia(t('menu.uscito'));
    if (voce === 'Fund' || voce === 'Subscribe') {
      void navigator.push(
        <PaginaDelMenu cosa="the page">
          <PaginaSostieni modo={voce === 'Fund' ? 'fund' : 'subscribe'} />
        </PaginaDelMenu>,
      );
    }
  };
  return (
    <>
      <Suggerimento title={t('lista.menu')}>
        <IconButton
          color="inherit"
          aria-label={t('lista.menu')}
          aria-haspopup="menu"
          aria-expanded={ancora !== null}
          onClick={(e) => setAncora(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Suggerimento>
      {ancora !== null && (
        <CaricamentoFallito cosa="the menu" onIndietro={() => setAncora(null)}>
          <Suspense fallback={null}>
            <MenuVoci
              ancora={ancora}
              voci={vociMenu}
              onScelta={scegli}
              onChiudi={() => setAncora(null)}
              svuota={svuota}
            />
          </Suspense>
        </CaricamentoFallito>
      )}
    </>
  );
}
