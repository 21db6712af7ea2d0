/// <reference types="vite/client" />
import { CssBaseline, createTheme, type Theme, useMediaQuery } from '@mui/material';
import { lazy, type ReactNode, useEffect, useMemo } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AfterStartup } from './components/afterStartup';
import { AppTheme } from './components/appTheme';
import { linguaVoluta } from './i18n';
import { ascoltaInstallazione } from './platform/install';
import { Navigator } from './platform/navigator';
import { Finestra } from './platform/session';
import { afterStartup } from './platform/startup';
import { ListaElementi, paginaPer } from './screens/listaElementi';

const titolo = 'Zuvanta';

/** The blue swatch the app is drawn in. */
export const blu = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

type Densita = 'standard' | 'compatta';

function creaTema(scuro: boolean, densita?: Densita): Theme {
  const compatta = densita === 'compatta';
  return createTheme({
    palette: {
      mode: scuro ? 'dark' : 'light',
      // White on the swatch's middle blue reads at 3.1:1 only; on its 800 at 5.8:1.
      primary: { main: blu[800], light: blu[500], dark: blu[900], contrastText: '#FFFFFF' },
    },
    components: {
      // A tooltip stays in its page, so that it hides with the page when another covers it.
      MuiTooltip: { defaultProps: { slotProps: { popper: { disablePortal: true } } } },
      ...(compatta
        ? {
            MuiIconButton: { defaultProps: { size: 'small' } },
            MuiButton: { defaultProps: { size: 'small' } },
            MuiMenuItem: { defaultProps: { dense: true } },
          }
        : {}),
    },
  });
}

/**
 * The density that fits the device: with a mouse or a trackpad the controls can sit closer than
 * under a finger.
 */
function useDensitaAdattiva(): Densita {
  return useMediaQuery('(pointer: coarse)', { noSsr: true }) ? 'standard' : 'compatta';
}

function useScuro(): boolean {
  return useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
}

/** An app shell: title, language, theme, and a navigator whose first page is `home`. */
function AppShell({
  theme,
  home,
  history,
  pageFor,
  children,
}: {
  theme: Theme;
  home: ReactNode;
  history: boolean;
  pageFor?: (address: string) => ReactNode | null;
  children?: ReactNode;
}) {
  useEffect(() => {
    document.title = titolo;
  }, []);
  return (
    <AppTheme theme={theme}>
      <CssBaseline />
      <Navigator home={home} history={history} pageFor={pageFor} />
      {children}
    </AppTheme>
  );
}

export function MyApp() {
  const scuro = useScuro();
  const tema = useMemo(() => creaTema(scuro), [scuro]);
  return <AppShell theme={tema} home={<MyHomePage />} history={false} />;
}

/** Builds the inner shell, whose navigator holds every screen the user moves between. */
export function MyHomePage() {
  const scuro = useScuro();
  const densita = useDensitaAdattiva();
  const tema = useMemo(() => creaTema(scuro, densita), [scuro, densita]);
  return <AppShell theme={tema} home={<ListaElementi />} history={true} pageFor={paginaPer} />;
}

export function main(): void {
  const radice = document.getElementById('root');
  if (radice === null) throw new Error('The page has no element with id "root" to show the app in');
  ascoltaInstallazione();
  const root = createRoot(radice);
  // The first screen is drawn in its language at once, not in English first; English comes
  // with the first screen's code, and a language that cannot be fetched leaves it in English.
  const lingua = linguaVoluta();
  if (lingua === 'en') mostra(root);
  else {
    import('./i18n/attiva')
      .then((m) => m.attiva(lingua))
      .catch(() => {})
      .then(() => mostra(root));
  }
  // The offline cache's code is not needed to show the list.
  afterStartup(() => {
    caricaAggiornamento()
      .then((m) => m.registraServiceWorker())
      .catch(() => {}); // no offline cache this time: the next start tries again
  });
}

// The offline cache and the prompt for a new build come after the list: a new build is only
// found once the cache is registered, which waits for the app to have started too.
const caricaAggiornamento = () => import('./platform/appUpdate');
const AvvisoAggiornamento = lazy(() =>
  caricaAggiornamento().then((m) => ({ default: m.AvvisoAggiornamento })),
);

function mostra(root: Root): void {
  root.render(
    <Finestra
      sempre={
        <AfterStartup>
          <AvvisoAggiornamento />
        </AfterStartup>
      }
    >
      <MyApp />
    </Finestra>,
  );
}

main();
