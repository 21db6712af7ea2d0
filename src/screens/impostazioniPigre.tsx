import { lazy, Suspense } from 'react';
import { CaricamentoFallito } from '../components/caricamento';
import { useRoute } from '../platform/navigator';

// The settings page is not needed to show the list: its code comes when it is first opened.
const PaginaImpostazioni = lazy(() =>
  import('./impostazioni').then((m) => ({ default: m.PaginaImpostazioni })),
);

/** The settings page, once its code is there; if it cannot be fetched, a word and a way back. */
export function ImpostazioniPigre() {
  const route = useRoute();
  return (
    <CaricamentoFallito cosa="the settings" onIndietro={() => route.pop()}>
      <Suspense fallback={null}>
        <PaginaImpostazioni />
      </Suspense>
    </CaricamentoFallito>
  );
}
