import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useRef,
  useState,
} from 'react';
import './lista.css';

/** How far a row must travel, as a share of its width, to be swiped away when let go. */
const sogliaSpostamento = 0.4;
/** A release faster than this (logical pixels per second) sideways swipes the row away too. */
const sogliaVelocita = 700;
/** How far a pointer may move before the gesture counts as a drag instead of a tap. */
const tolleranzaTocco = 18;
/** The moves that count for the speed at release: those of the last this many milliseconds. */
const finestraVelocita = 100;
const durataUscita = 200;
const durataRitorno = 200;

type Fase = 'fermo' | 'trascina' | 'ritorno' | 'uscita';

interface Gesto {
  readonly pointerId: number;
  readonly x0: number;
  readonly y0: number;
  trascinando: boolean;
  campioni: { t: number; x: number }[];
}

export interface ScorrevoleProps {
  /** Called once the row has left, by a swipe either way or the Delete key. */
  onDismissed: () => void;
  children: ReactNode;
  style?: CSSProperties;
}

/**
 * A row that can be swiped away sideways, with a touch or a mouse drag, in either direction,
 * with nothing drawn behind it. A focused row can be removed with the Delete key as well.
 */
export function Scorrevole({ onDismissed, children, style }: ScorrevoleProps) {
  const [dx, setDx] = useState(0);
  const [fase, setFase] = useState<Fase>('fermo');
  const gesto = useRef<Gesto | null>(null);
  const appenaTrascinato = useRef(false);
  const uscito = useRef(false);
  const radice = useRef<HTMLDivElement>(null);

  const larghezza = () => radice.current?.getBoundingClientRect().width ?? window.innerWidth;

  const esci = (verso: number) => {
    if (uscito.current) return;
    uscito.current = true;
    setFase('uscita');
    setDx(verso * larghezza());
    window.setTimeout(onDismissed, durataUscita);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (uscito.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    gesto.current = {
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      trascinando: false,
      campioni: [{ t: e.timeStamp, x: e.clientX }],
    };
    appenaTrascinato.current = false;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesto.current;
    if (g === null || g.pointerId !== e.pointerId) return;
    const mx = e.clientX - g.x0;
    const my = e.clientY - g.y0;
    if (!g.trascinando) {
      if (Math.abs(my) > tolleranzaTocco && Math.abs(my) > Math.abs(mx)) {
        gesto.current = null; // a vertical move: the list scrolls
        return;
      }
      if (Math.abs(mx) <= tolleranzaTocco) return;
      g.trascinando = true;
      e.currentTarget.setPointerCapture(e.pointerId);
      setFase('trascina');
    }
    g.campioni.push({ t: e.timeStamp, x: e.clientX });
    if (g.campioni.length > 20) g.campioni.shift();
    setDx(mx);
  };

  const fine = (e: PointerEvent<HTMLDivElement>, annullato: boolean) => {
    const g = gesto.current;
    if (g === null || g.pointerId !== e.pointerId) return;
    gesto.current = null;
    if (!g.trascinando) return;
    appenaTrascinato.current = true;
    const mx = e.clientX - g.x0;
    // The speed at release, from the moves of its last moments only: a finger that stopped
    // before lifting has none.
    const recenti = g.campioni.filter((c) => e.timeStamp - c.t <= finestraVelocita);
    const primo = recenti[0];
    const dt = primo === undefined ? 0 : (e.timeStamp - primo.t) / 1000;
    const velocita = primo !== undefined && dt > 0 ? (e.clientX - primo.x) / dt : 0;
    const lontano = Math.abs(mx) >= sogliaSpostamento * larghezza();
    const veloce = Math.abs(velocita) >= sogliaVelocita && Math.sign(velocita) === Math.sign(mx);
    if (!annullato && (lontano || veloce)) {
      esci(Math.sign(mx) || 1);
    } else {
      setFase('ritorno');
      setDx(0);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Delete') {
      e.preventDefault();
      esci(1);
    }
  };

  const transizione =
    fase === 'uscita'
      ? `transform ${durataUscita}ms ease-in`
      : fase === 'ritorno'
        ? `transform ${durataRitorno}ms ease-out`
        : 'none';

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row inside is the control; this wrapper only follows the gestures and keys that reach it
    <div
      ref={radice}
      className="zv-scorrevole"
      // A row at rest, which is every row that scrolls in, sets no style of its own.
      style={
        fase === 'fermo' && dx === 0
          ? style
          : {
              ...style,
              transform: `translateX(${dx}px)`,
              transition: transizione,
              userSelect: fase === 'trascina' ? 'none' : undefined,
            }
      }
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => fine(e, false)}
      onPointerCancel={(e) => fine(e, true)}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on the row.
        if (appenaTrascinato.current || uscito.current) {
          e.preventDefault();
          e.stopPropagation();
          appenaTrascinato.current = false;
        }
      }}
      onKeyDown={onKeyDown}
      onTransitionEnd={() => {
        if (fase === 'ritorno') setFase('fermo');
      }}
    >
      {children}
    </div>
  );
}
