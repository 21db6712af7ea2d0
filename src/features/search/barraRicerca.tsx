import { type RefObject, useEffect, useRef, useState } from 'react';
import '../../i18n/resto';
import { t } from '../../i18n';
import type { Elemento } from '../../services/elemento';
import { piegaConOrigine } from '../piega';
import { cercato, filtra } from './filtro';
import '../quickAdd/rapida.css';

/** The name the rows' matches are drawn under (see rapida.css). */
const nomeEvidenza = 'zv-trovato';

export interface ProprietaRicerca {
  /** What the list shows, searched: the items it shows; null for all. */
  onFiltro(filtro: ((elementi: readonly Elemento[]) => readonly Elemento[]) | null): void;
  onChiudi(): void;
  /** The items found, the list's rows, to draw the matches in their texts. */
  readonly trovati: readonly Elemento[];
  /** The element that holds the list's rows. */
  readonly righe: RefObject<HTMLElement | null>;
}

/** Adds the stretches of `nodo`'s text from `da` on that match `q` (folded) to `intervalli`. */
function trova(nodo: Node | null | undefined, da: number, q: string, intervalli: Range[]): void {
  if (!(nodo instanceof Text) || da < 0) return;
  const { testo, origine } = piegaConOrigine(nodo.data.slice(da));
  for (let i = testo.indexOf(q); i >= 0; i = testo.indexOf(q, i + q.length)) {
    const r = new Range();
    r.setStart(nodo, da + origine[i]!);
    r.setEnd(nodo, da + origine[i + q.length]!);
    intervalli.push(r);
  }
}

/**
 * Draws the matches of the rows on screen. The rows are the list's own elements, handed from
 * item to item as it scrolls: the matches are ranges over their texts, drawn by the browser,
 * and drawn again whenever a row's text changes.
 */
function useEvidenza(
  righe: RefObject<HTMLElement | null>,
  testo: string,
  trovati: readonly Elemento[],
) {
  const perId = useRef(new Map<string, Elemento>());
  perId.current = new Map(
    trovati.flatMap((e) => (e.id === undefined ? [] : [[String(e.id), e] as const])),
  );
  useEffect(() => {
    const contenitore = righe.current;
    if (contenitore === null || typeof Highlight === 'undefined') return;
    const q = cercato(testo);
    const disegna = () => {
      const intervalli: Range[] = [];
      for (const bottone of contenitore.querySelectorAll<HTMLElement>('[data-testid="riga"]')) {
        trova(bottone.querySelector('[data-parte="titolo"]')?.firstChild, 0, q, intervalli);
        // The subtitle is the quantity, then the note: only the note is searched.
        const nota = perId.current.get(bottone.dataset.id ?? '')?.note;
        const sotto = bottone.querySelector('[data-parte="sottotitolo"]')?.firstChild;
        if (nota !== undefined && sotto instanceof Text) {
          trova(sotto, sotto.data.length - nota.length, q, intervalli);
        }
      }
      CSS.highlights.set(nomeEvidenza, new Highlight(...intervalli));
    };
    if (q === '') {
      CSS.highlights.delete(nomeEvidenza);
      return;
    }
    disegna();
    const osserva = new MutationObserver(disegna);
    osserva.observe(contenitore, { childList: true, subtree: true, characterData: true });
    return () => {
      osserva.disconnect();
      CSS.highlights.delete(nomeEvidenza);
    };
  }, [righe, testo]);
}

/** The search box, in the place of the quick-add box: the list shows what it finds as typed. */
export default function BarraRicerca({ onFiltro, onChiudi, trovati, righe }: ProprietaRicerca) {
  const [testo, setTesto] = useState('');
  const casella = useRef<HTMLInputElement>(null);
  // Opened by its button: the typing goes here at once.
  useEffect(() => casella.current?.focus(), []);
  const filtroAttuale = useRef(onFiltro);
  filtroAttuale.current = onFiltro;
  useEffect(() => {
    filtroAttuale.current(cercato(testo) === '' ? null : (elementi) => filtra(elementi, testo));
  }, [testo]);
  useEffect(() => () => filtroAttuale.current(null), []);
  useEvidenza(righe, testo, trovati);
  const attivo = cercato(testo) !== '';
  return (
    <search className="zv-rapida">
      <input
        className="zv-rapida-casella"
        type="search"
        dir="auto"
        enterKeyHint="search"
        autoComplete="off"
        ref={casella}
        aria-label={t('ricerca.etichetta')}
        placeholder={t('ricerca.esempio')}
        value={testo}
        onChange={(e) => setTesto(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            if (testo === '') onChiudi();
            else setTesto('');
          } else if (e.key === 'Enter') {
            // The list already shows what was found: Enter only puts the keyboard away.
            e.currentTarget.blur();
          }
        }}
      />
      <button
        type="button"
        className="zv-chiudi zv-icona"
        aria-label={t('ricerca.chiudi')}
        title={t('ricerca.chiudi')}
        onClick={onChiudi}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
        </svg>
      </button>
      <div className="zv-nascosto" role="status">
        {!attivo
          ? ''
          : trovati.length === 0
            ? t('ricerca.nessuno')
            : trovati.length === 1
              ? t('ricerca.unTrovato')
              : t('ricerca.trovati', { n: trovati.length })}
      </div>
    </search>
  );
}
