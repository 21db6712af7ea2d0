import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { t } from '../../i18n';
import { afterStartup } from '../../platform/startup';
import type { ProprietaAggiunta, Segnaposto } from './tipi';
import './rapida.css';

/**
 * The quick-add box's behaviour (the suggestions, the history, the quantity in the text) comes
 * in a chunk of its own once the app has started, or at once when the box is touched first.
 */
const carica = () => import('./aggiuntaRapida');
const pigra = () =>
  lazy(() =>
    carica().catch(() => {
      // Without its code the box stays a plain one; the next mount fetches again.
      AggiuntaRapida = pigra();
      return { default: CasellaSemplice };
    }),
  );
let AggiuntaRapida = pigra();

/**
 * The height of the row above the list that holds the box (rapida.css gives it): one row's
 * pitch, so that the notepad's ruling below it falls where it would without it.
 */
export const altezzaRapida = 57;

/**
 * The quick-add box above the list. Until its code is there, a plain box of the same look stands
 * in for it; what is typed there and its focus pass to the real one.
 */
export function CasellaRapida(proprieta: ProprietaAggiunta) {
  const [pronta, setPronta] = useState(false);
  const [segnaposto] = useState<Segnaposto>(() => ({ testo: '', focus: false }));
  useEffect(() => {
    let attiva = true;
    afterStartup(() => {
      if (attiva) setPronta(true);
    });
    return () => {
      attiva = false;
    };
  }, []);
  const sostituto = <CasellaSemplice segnaposto={segnaposto} onFocus={() => setPronta(true)} />;
  if (!pronta) return sostituto;
  return (
    <Suspense fallback={sostituto}>
      <AggiuntaRapida {...proprieta} segnaposto={segnaposto} />
    </Suspense>
  );
}

function CasellaSemplice({
  segnaposto,
  onFocus,
}: {
  segnaposto: Segnaposto;
  onFocus?: () => void;
}) {
  const casella = useRef<HTMLInputElement>(null);
  // Made again when the code starts to load: the text and the focus come back.
  useEffect(() => {
    if (segnaposto.focus) casella.current?.focus();
  }, [segnaposto]);
  return (
    <div className="zv-rapida">
      <input
        ref={casella}
        className="zv-rapida-casella"
        dir="auto"
        enterKeyHint="done"
        autoComplete="off"
        aria-label={t('rapida.etichetta')}
        placeholder={t('rapida.esempio')}
        defaultValue={segnaposto.testo}
        onInput={(e) => {
          segnaposto.testo = e.currentTarget.value;
        }}
        onFocus={() => {
          segnaposto.focus = true;
          onFocus?.();
        }}
        onBlur={() => {
          segnaposto.focus = false;
        }}
      />
    </div>
  );
}
