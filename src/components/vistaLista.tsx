import {
  observeElementRect,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { memo, useCallback, useRef } from 'react';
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
  larghezza: number;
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
export function VistaLista({
  elementi,
  lettura,
  altezza,
  larghezza,
  onApri,
  onElimina,
}: VistaListaProps) {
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

  const virtualizer = useVirtualizer({
    count: elementi.length,
    getScrollElement: () => contenitore.current,
    estimateSize: () => passoRiga,
    getItemKey: (i) => chiaveDi(elementi[i], i),
    initialRect: { width: larghezza, height: Math.max(0, altezza) },
    overscan: righeOltre,
    observeElementRect: osservaSeVisibile,
  });
  return (
    <div
      ref={contenitore}
      data-testid="lista"
      // Which read the rows come from: lets a test see that an event started a new read.
      data-lettura={lettura}
      className="zv-lista"
    >
      <ul className="zv-righe" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((riga) => {
          const e = elementi[riga.index]!;
          return (
            <RigaElemento
              key={riga.key}
              chiave={String(riga.key)}
              inizio={riga.start}
              posizione={riga.index + 1}
              totale={elementi.length}
              nome={e.nome}
              quantita={e.quantita}
              priorita={e.priorita}
              note={e.note}
              check={e.check}
              id={e.id}
              onApri={apri}
              onElimina={elimina}
            />
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Follows the list's size, except while its page is hidden under another: a hidden list measures
 * 0 high, and taking that as its size would drop every row, the focused one included, and lose
 * the scroll position. When the page shows again, the list goes back to where it was.
 */
function osservaSeVisibile(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: Rect) => void,
): (() => void) | undefined {
  let offsetNascosto: number | undefined;
  return observeElementRect(instance, (rect) => {
    const elemento = instance.scrollElement;
    if (rect.width === 0 && rect.height === 0) {
      offsetNascosto ??= instance.scrollOffset ?? 0;
      return;
    }
    if (offsetNascosto !== undefined && elemento !== null) {
      if (elemento.scrollTop !== offsetNascosto) elemento.scrollTop = offsetNascosto;
      offsetNascosto = undefined;
    }
    cb(rect);
  });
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
