import { memo, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Elemento } from '../services/elemento';
import { componenteElemento, nomeAccessibile } from './componenti';
import { Scorrevole } from './scorrevole';
import './lista.css';

/** A row's box (54) and its top margin (3): the rows follow each other at this pitch. */
export const passoRiga = 57;
/** Rows built beyond each edge of the view, so that a fast flick does not show a gap. */
const righeOltre = 5;

export interface VistaListaProps {
  elementi: readonly Elemento[];
  /** The number of the read the rows come from. */
  lettura: number;
  altezza: number;
  onApri: (elemento: Elemento) => void;
  onElimina: (elemento: Elemento) => void;
}

const chiaveDi = (elemento: Elemento | undefined, i: number) =>
  elemento?.id === undefined ? `senza-id-${i}` : String(elemento.id);

/**
 * The rows of the latest read, built only for what is on screen. A scroll builds the rows that
 * come into view and leaves the others alone: rows get only texts and callbacks that stay the
 * same from one scroll to the next.
 */
export function VistaLista({ elementi, lettura, altezza, onApri, onElimina }: VistaListaProps) {
  const contenitore = useRef<HTMLDivElement>(null);
  const attuali = useRef({ elementi, onApri, onElimina });
  attuali.current = { elementi, onApri, onElimina };

  // A row names its item by key; the item is looked up in the latest read when the row is used,
  // so that a row left unbuilt by a new read still hands over the new read's object.
  const trova = useCallback((chiave: string) => {
    const { elementi } = attuali.current;
    return elementi.find((e, i) => chiaveDi(e, i) === chiave);
  }, []);
  const apri = useCallback(
    (chiave: string) => {
      const e = trova(chiave);
      if (e !== undefined) attuali.current.onApri(e);
    },
    [trova],
  );
  const elimina = useCallback(
    (chiave: string) => {
      const e = trova(chiave);
      if (e !== undefined) attuali.current.onElimina(e);
    },
    [trova],
  );

  const [primo, ultimo] = useFinestra(contenitore, elementi.length, altezza);
  const righe = [];
  for (let i = primo; i <= ultimo; i++) {
    const e = elementi[i]!;
    const chiave = chiaveDi(e, i);
    righe.push(
      <RigaElemento
        key={chiave}
        chiave={chiave}
        inizio={i * passoRiga}
        posizione={i + 1}
        totale={elementi.length}
        nome={e.nome}
        quantita={e.quantita}
        priorita={e.priorita}
        note={e.note}
        check={e.check}
        id={e.id}
        onApri={apri}
        onElimina={elimina}
      />,
    );
  }
  return (
    <div
      ref={contenitore}
      data-testid="lista"
      // Which read the rows come from: lets a test see that an event started a new read.
      data-lettura={lettura}
      className="zv-lista"
    >
      <ul className="zv-righe" style={{ height: elementi.length * passoRiga }}>
        {righe}
      </ul>
    </div>
  );
}

/** The first and last row to build: those in view and `righeOltre` more at each edge. */
function finestra(scroll: number, alto: number, quante: number): [number, number] {
  if (quante === 0 || alto <= 0) return [0, -1];
  const primo = Math.max(0, Math.floor(scroll / passoRiga) - righeOltre);
  const ultimo = Math.min(quante - 1, Math.floor((scroll + alto - 1) / passoRiga) + righeOltre);
  return [Math.min(primo, ultimo), ultimo];
}

/**
 * The rows to build for the list's scroll position and height. Every row has the same height,
 * so the rows in view follow from the scroll offset alone and nothing is measured. The list is
 * built again only when the range changes, at once, inside the scroll event, so that the frame
 * that scrolls also draws the rows that come in.
 *
 * A list hidden under another page measures 0 high and loses its scroll position: its range
 * stays as it was, and when it shows again it goes back to where it was, so that the row that
 * had the focus is still there to get it back.
 */
function useFinestra(
  contenitore: RefObject<HTMLDivElement | null>,
  quante: number,
  altezzaIniziale: number,
): [number, number] {
  const stato = useRef({ scroll: 0, alto: Math.max(0, altezzaIniziale), nascosto: false });
  // The range last built: a scroll that keeps it builds nothing. The rows themselves follow from
  // the offset, the height and the number of items, so that a new read is built at once.
  const [, setRange] = useState<readonly [number, number]>([0, -1]);
  const quanteRef = useRef(quante);
  quanteRef.current = quante;

  const aggiorna = useCallback((sincrono: boolean) => {
    const { scroll, alto } = stato.current;
    const nuovo = finestra(scroll, alto, quanteRef.current);
    const cambia = () =>
      setRange((attuale) => (attuale[0] === nuovo[0] && attuale[1] === nuovo[1] ? attuale : nuovo));
    if (sincrono) flushSync(cambia);
    else cambia();
  }, []);

  useLayoutEffect(() => {
    const el = contenitore.current;
    if (el === null) return;
    const s = stato.current;
    s.scroll = el.scrollTop;
    s.alto = el.clientHeight;
    aggiorna(false);
    const onScroll = () => {
      if (s.nascosto) return;
      s.scroll = el.scrollTop;
      aggiorna(true);
    };
    const osservatore = new ResizeObserver(() => {
      const alto = el.clientHeight;
      if (alto === 0 && el.clientWidth === 0) {
        s.nascosto = true;
        return;
      }
      if (s.nascosto) {
        s.nascosto = false;
        if (el.scrollTop !== s.scroll) el.scrollTop = s.scroll;
      }
      if (alto !== s.alto) {
        s.alto = alto;
        aggiorna(false);
      }
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    osservatore.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      osservatore.disconnect();
    };
  }, [contenitore, aggiorna]);

  return finestra(stato.current.scroll, stato.current.alto, quante);
}

interface RigaProps {
  chiave: string;
  /** Where the row starts in the list, in pixels. */
  inizio: number;
  posizione: number;
  totale: number;
  nome: string;
  quantita: string;
  priorita: string;
  note: string;
  check: string;
  id: number | undefined;
  onApri: (chiave: string) => void;
  onElimina: (chiave: string) => void;
}

/** One row; built again only when its texts or its place change. */
const RigaElemento = memo(function RigaElemento(props: RigaProps) {
  const { chiave, inizio, posizione, totale, id, onApri, onElimina } = props;
  const idSottotitolo = `riga-${chiave}-sottotitolo`;
  return (
    <li
      className="zv-voce"
      aria-posinset={posizione}
      aria-setsize={totale}
      style={{ transform: `translateY(${inizio}px)` }}
    >
      <Scorrevole onDismissed={() => onElimina(chiave)}>
        <div className="zv-riga">
          <button
            type="button"
            className="zv-tocco"
            data-testid="riga"
            data-id={id}
            aria-keyshortcuts="Delete"
            aria-label={nomeAccessibile(props)}
            aria-describedby={idSottotitolo}
            onClick={() => onApri(chiave)}
          >
            {componenteElemento(props, true)}
            {componenteElemento(props, false, idSottotitolo)}
          </button>
        </div>
      </Scorrevole>
    </li>
  );
});
