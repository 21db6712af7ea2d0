import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import ReplayOutlined from '@mui/icons-material/ReplayOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { AppBar, Box, Fab, IconButton, Toolbar } from '@mui/material';
import { databaseFactoryIo } from 'korvel';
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
  useSyncExternalStore,
} from 'react';
import { AfterStartup } from '../components/afterStartup';
import { BackgroundBox, safeArea } from '../components/background';
import { EmptyList } from '../components/emptyList';
import { useAvvisiLista } from '../components/errorNotice';
import { precaricaSuggerimenti, Suggerimento } from '../components/lazyTooltip';
import { LoadFailure } from '../components/loadFailure';
import { loadNoticeParts } from '../components/noticeParts';
import { offerUndo } from '../components/offerUndo';
import { StatoSync } from '../components/syncStatus';
import { isDone, useTicks } from '../components/ticks';
import { VistaLista } from '../components/vistaLista';
import { useListaInCorsie } from '../features/aisles/useCorsie';
import { phoneLists } from '../features/lists/current';
import { TitoloLista } from '../features/lists/titoloLista';
import { altezzaRapida, CasellaRapida } from '../features/quickAdd/casellaRapida';
import { t, useLingua } from '../i18n';
import type { BannerAd } from '../platform/ads';
import { useNavigator, useRoute } from '../platform/navigator';
import { appBarHeight, useScreenSize } from '../platform/screenSize';
import { afterStartup, signalStartup } from '../platform/startup';
import { articoli, DbProdotti } from '../services/dbProdotti';
import { Elemento } from '../services/elemento';
import { LiveList } from '../services/liveList';
import { loadSync, signOutOfSync } from '../sync/lazy';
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
// The menu and Settings show the account at once: they come with the sync module.
const conSync = <M,>(carica: () => Promise<M>) =>
  Promise.all([carica(), loadSync()]).then(([m]) => m);
const MenuVoci = lazy(() => conSync(caricaMenu));
const PaginaSostieni = lazy(() => import('../components/supportPage'));
const PaginaImpostazioni = lazy(() =>
  conSync(() => import('./impostazioni')).then((m) => ({ default: m.PaginaImpostazioni })),
);
// The search comes when asked for; after a failed fetch, the next one tries again.
const ricercaPigra = () =>
  lazy(() =>
    import('../features/search/barraRicerca').catch((error: unknown) => {
      BarraRicerca = ricercaPigra();
      throw error;
    }),
  );
let BarraRicerca = ricercaPigra();
// The undo offer comes after a delete, which comes after the first rows.
const AvvisoAnnulla = lazy(() => import('../components/undoNotice'));

let precaricato = false;

/** Fetches what the first screen left out, once, when the page has nothing else to do. */
function precaricaResto(): void {
  if (precaricato) return;
  precaricato = true;
  const carica = () => {
    caricaPaginaElemento().catch(() => {}); // a later open shows the failure
    caricaMenu().catch(() => {});
    precaricaSuggerimenti().catch(() => {}); // without tooltips the buttons keep their names
    loadNoticeParts().catch(() => {}); // a message due later fetches again, or shows in plain form
    loadSync().catch(() => {}); // the status stays off; the next start tries again
    // The aisles' word list, so that an item added offline still finds its aisle.
    import('../features/aisles/indovina').then(
      (m) => m.precaricaParole(),
      () => {},
    );
    signalStartup();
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
  // An item opened by its address shows over its own list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the item's list when it opens
  useEffect(() => {
    if (!nuovo) phoneLists.choose(elemento.lista);
  }, []);
  return (
    <LoadFailure cosa="the item screen" onIndietro={() => route.pop()}>
      <Suspense fallback={null}>
        <Pagina elemento={elemento} nuovo={nuovo} />
      </Suspense>
    </LoadFailure>
  );
}

const ItemByKey = lazy(() => import('./itemByKey'));

/** The settings page, pushed from the menu or opened at its address. */
const paginaImpostazioni = () => (
  <PaginaDelMenu cosa="the settings">
    <PaginaImpostazioni />
  </PaginaDelMenu>
);

/** A new item's page: empty boxes, for the list shown. */
const paginaNuovo = () => (
  <PaginaPigra elemento={nellaListaMostrata(new Elemento('', '', '', '', 'false'))} nuovo={true} />
);

/** The item, placed in the list shown. */
function nellaListaMostrata(elemento: Elemento): Elemento {
  elemento.lista = phoneLists.getSnapshot().current;
  return elemento;
}

/** An item's address below the app's folder. */
const indirizzoElemento = (id: number) => `item/${id}`;

/**
 * The page each address of the app shows over the list: `new`, `settings`, and `item/<key>`
 * (read from the store by its key); null for an address that is none of them.
 */
export function paginaPer(indirizzo: string): ReactNode | null {
  const percorso = indirizzo.replace(/\/$/, '');
  if (percorso === 'new') return paginaNuovo();
  if (percorso === 'settings') return paginaImpostazioni();
  const chiave = /^item\/(0|[1-9]\d{0,15})$/.exec(percorso)?.[1];
  if (chiave === undefined || !Number.isSafeInteger(Number(chiave))) return null;
  return (
    <PaginaDelMenu cosa="the item screen">
      <ItemByKey itemKey={Number(chiave)}>
        {(elemento) => <PaginaPigra elemento={elemento} nuovo={false} />}
      </ItemByKey>
    </PaginaDelMenu>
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

/** The banner once the app has started: its load begins before it is shown. */
function BannerPigro() {
  const [ad, setAd] = useState<BannerAd | null>(null);
  useEffect(() => {
    let attivo = true;
    afterStartup(() => {
      myBanner().then(
        (banner) => {
          // A failed load only leaves the box empty.
          banner.load().catch(() => {});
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
      signOutOfSync();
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
    <LoadFailure cosa={cosa} onIndietro={() => route.pop()}>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadFailure>
  );
}

/** Space the list screen keeps below the picture box besides the app bar. */
const riservaLista = 85;
const altezzaBanner = 60;

/** The rows swiped away whose deletion has not settled: hidden meanwhile. */
type Hidden = ReadonlySet<number>;

export function ListaElementi() {
  // initState: the screen's own service and the list it follows; nothing is read until the
  // screen is on the page.
  const [stato] = useState(() => {
    const dbProdotti = new DbProdotti(databaseFactoryIo, articoli);
    const listId = phoneLists.getSnapshot().current;
    return { dbProdotti, lista: new LiveList(dbProdotti, articoli, listId) };
  });
  const { lista } = stato;
  const listaMostrata = useSyncExternalStore(phoneLists.subscribe, phoneLists.getSnapshot).current;
  const navigator = useNavigator();
  const schermo = useScreenSize();
  useLingua();
  const viva = useSyncExternalStore(lista.subscribe, lista.getSnapshot);
  const [hidden, setHidden] = useState<Hidden>(() => new Set());
  const [cercando, setCercando] = useState(false);
  const [filtro, setFiltro] = useState<
    ((elementi: readonly Elemento[]) => readonly Elemento[]) | null
  >(null);
  const righeRef = useRef<HTMLDivElement>(null);
  const bottoneRicerca = useRef<HTMLButtonElement>(null);

  const ricarica = useCallback(() => lista.reload(), [lista]);
  const avvisi = useAvvisiLista(ricarica);
  // The memoised delete reads the latest messages through this.
  const avvisiRef = useRef(avvisi);
  avvisiRef.current = avvisi;
  const spunte = useTicks(stato.dbProdotti, (errore) =>
    avvisiRef.current.operazioneFallita(errore, 'spunta'),
  );

  // The first read; from then on every commit, of this window, another window or a pull,
  // reaches the rows through the live query.
  useEffect(() => {
    lista.reload();
  }, [lista]);
  useEffect(() => () => lista.stop(), [lista]);
  useEffect(() => lista.showList(listaMostrata), [lista, listaMostrata]);
  // The lists follow the database the list's latest load opened.
  useEffect(() => {
    const db = stato.dbProdotti.db;
    if (viva.lettura > 0 && db !== undefined && !db.closed) phoneLists.follow(db);
  }, [stato, viva.lettura]);
  useEffect(() => () => phoneLists.stop(), []);
  // A failed read keeps the rows of the last good one on screen, and says so.
  useEffect(() => {
    if (viva.failure !== null) avvisiRef.current.letturaFallita(viva.failure.error);
  }, [viva.failure]);
  useEffect(() => {
    if (viva.loaded) avvisiRef.current.letturaRiuscita();
  }, [viva.loaded]);
  // Damaged lines the open set aside are told once, with the texts of the later screens.
  useEffect(() => {
    const n = viva.setAside?.count ?? 0;
    if (n === 0) return;
    import('../i18n/resto')
      .catch(() => {}) // without them, the text's id still says it
      .then(() =>
        avvisiRef.current.notizia(n === 1 ? t('avviso.scartato') : t('avviso.scartati', { n })),
      );
  }, [viva.setAside]);

  const apri = useCallback(
    (elemento: Elemento, nuovo: boolean) => {
      // The screen edits a copy: the list's items are the records as stored.
      const copia = Elemento.daMap(elemento.trasformaInMap());
      copia.id = elemento.id;
      const pagina = nuovo ? paginaNuovo() : <PaginaPigra elemento={copia} nuovo={false} />;
      const indirizzo = nuovo || copia.id === undefined ? 'new' : indirizzoElemento(copia.id);
      navigator.push(pagina, indirizzo).then(() => {
        // The list follows the store once it has read it; one that could not, tries again.
        if (lista.getSnapshot().failure !== null) lista.reload();
      });
    },
    [navigator, lista],
  );
  const apriRiga = useCallback((e: Elemento) => apri(e, false), [apri]);

  const eliminaUno = useCallback(
    (elemento: Elemento): Promise<void> => {
      const id = elemento.id;
      if (id === undefined) return Promise.resolve();
      setHidden((prima) => new Set(prima).add(id));
      // Settled, the list holds the truth: the record is gone, or back for a failed delete.
      const mostra = () =>
        setHidden((prima) => {
          const dopo = new Set(prima);
          dopo.delete(id);
          return dopo;
        });
      return stato.dbProdotti.eliminaElemento(elemento).then(mostra, (errore: unknown) => {
        mostra();
        avvisiRef.current.eliminazioneFallita(errore);
      });
    },
    [stato],
  );
  const elimina = useCallback(
    (...elementi: Elemento[]) => offerUndo(elementi, eliminaUno, stato.dbProdotti),
    [eliminaUno, stato],
  );

  const { overlay } = spunte;
  const visibili = useMemo(() => {
    const elementi = overlay(viva.items);
    return hidden.size === 0
      ? elementi
      : elementi.filter((e) => e.id === undefined || !hidden.has(e.id));
  }, [viva.items, hidden, overlay]);

  const mostrati = useMemo(
    () => (filtro === null ? visibili : filtro(visibili)),
    [filtro, visibili],
  );
  const aggiungiRapido = useCallback(
    (elemento: Elemento) =>
      stato.dbProdotti.inserisciElemento(nellaListaMostrata(elemento)).then(
        () => undefined,
        (errore: unknown) => {
          avvisiRef.current.operazioneFallita(errore, 'salva');
          throw errore;
        },
      ),
    [stato],
  );
  const dbAperto = useCallback(() => stato.dbProdotti.inizializza(), [stato]);
  const listaNonEliminata = useCallback(
    (errore: unknown) => avvisiRef.current.eliminazioneFallita(errore),
    [],
  );
  const chiudiRicerca = useCallback(() => {
    setCercando(false);
    bottoneRicerca.current?.focus();
  }, []);

  const righePresenti = viva.lettura > 0;
  useEffect(() => {
    if (righePresenti) precaricaResto();
  }, [righePresenti]);
  useEffect(() => {
    // Also when no read succeeds for a while: the other screens must come all the same.
    const attesa = setTimeout(precaricaResto, 3000);
    return () => clearTimeout(attesa);
  }, []);

  const altezzaSfondo = schermo.height - appBarHeight - riservaLista;
  const fatti = visibili.filter(isDone);
  const inCorsie = useListaInCorsie(mostrati, viva.lettura);

  return (
    <Box sx={{ height: schermo.height, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ height: appBarHeight, flex: 'none' }}>
        <Toolbar sx={{ minHeight: `${appBarHeight}px !important`, height: appBarHeight }}>
          <TitoloLista db={dbAperto} onErrore={listaNonEliminata} />
          <StatoSync />
          <Suggerimento title={t('ricerca.apri')}>
            <IconButton
              ref={bottoneRicerca}
              color="inherit"
              aria-label={t('ricerca.apri')}
              aria-expanded={cercando}
              onClick={() => (cercando ? chiudiRicerca() : setCercando(true))}
            >
              <SearchIcon />
            </IconButton>
          </Suggerimento>
          <Suggerimento title={t('lista.ricarica')}>
            <IconButton color="inherit" aria-label={t('lista.ricarica')} onClick={ricarica}>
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
        <BackgroundBox altezza={altezzaSfondo}>
          {cercando ? (
            <LoadFailure cosa="the search" onIndietro={chiudiRicerca}>
              <Suspense fallback={<div style={{ height: altezzaRapida }} />}>
                <BarraRicerca
                  onFiltro={(f) => setFiltro(() => f)}
                  onChiudi={chiudiRicerca}
                  trovati={mostrati}
                  righe={righeRef}
                />
              </Suspense>
            </LoadFailure>
          ) : (
            <CasellaRapida
              elementi={visibili}
              db={dbAperto}
              onAggiungi={aggiungiRapido}
              onRiprendi={spunte.tick}
            />
          )}
          <div ref={righeRef} style={{ height: `calc(100% - ${altezzaRapida}px)` }}>
            <EmptyList
              visibile={viva.loaded && visibili.length === 0}
              altezza={altezzaSfondo - altezzaRapida}
            />
            <VistaLista
              elementi={inCorsie.elementi}
              intestazioni={inCorsie.intestazioni}
              onSpostaIntestazione={inCorsie.sposta}
              lettura={viva.lettura}
              altezza={altezzaSfondo - altezzaRapida}
              onApri={apriRiga}
              onElimina={elimina}
              onSpunta={spunte.tick}
            />
          </div>
        </BackgroundBox>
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
      {visualizzaBanner(<BannerPigro />)}
      {avvisi.elemento}
      <AfterStartup>
        <AvvisoAnnulla onErrore={(errore) => avvisi.operazioneFallita(errore, 'ripristina')} />
      </AfterStartup>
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
        pb: safeArea.basso,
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
      void navigator.push(paginaImpostazioni(), 'settings');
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
        <LoadFailure cosa="the menu" onIndietro={() => setAncora(null)}>
          <Suspense fallback={null}>
            <MenuVoci
              ancora={ancora}
              voci={vociMenu}
              onScelta={scegli}
              onChiudi={() => setAncora(null)}
              svuota={svuota}
            />
          </Suspense>
        </LoadFailure>
      )}
    </>
  );
}
