import type { Database } from 'korvel';
import {
  type KeyboardEvent,
  useEffect,
  useId,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import '../../i18n/resto';
import { t } from '../../i18n';
import type { VoceCronologia } from '../../services/cronologia';
import { priorita } from '../../services/priorita';
import { ascoltaMemoria, caricaMemoria, dimenticaInMemoria, vociMemoria } from './memoria';
import { suggerimenti } from './suggerimenti';
import './rapida.css';

/** What a suggestion shows under its name: its last quantity and priority. */
function dettagli(voce: VoceCronologia): string {
  const p = (priorita as readonly string[]).includes(voce.priorita)
    ? t(`priorita.${voce.priorita as (typeof priorita)[number]}`)
    : voce.priorita;
  return [voce.quantita, p].filter((s) => s.trim() !== '').join(' · ');
}

export interface Suggerimenti {
  readonly voci: readonly VoceCronologia[];
  readonly aperta: boolean;
  /** The attributes of the text box that the suggestions belong to. */
  readonly attributi: {
    role?: 'combobox';
    'aria-autocomplete': 'list';
    'aria-expanded'?: boolean;
    'aria-controls'?: string;
    'aria-activedescendant'?: string;
  };
  /**
   * Handles a key of the box: the arrows move among the suggestions, Enter takes the one moved
   * to, Escape closes the list, Delete forgets the one moved to. False for a key it left alone.
   */
  tasto(evento: KeyboardEvent, scegli: (voce: VoceCronologia) => void): boolean;
  /** Closes the list until the text changes from `per` (by default, the text it has now). */
  chiudi(per?: string): void;
  /** The list, under the box. */
  elenco(scegli: (voce: VoceCronologia) => void): React.ReactNode;
  /** What a screen reader is told of the list: how many suggestions there are. */
  readonly annuncio: string;
}

/**
 * The suggestions from the history for what a box holds. `escludi`: folded names not to offer.
 * With `casella`, the box keeps its text-box role and names its list and the suggestion moved
 * to all the same (the item screen's name box, which is first of all a box to type in).
 */
export function useSuggerimenti(
  db: () => Promise<Database>,
  testo: string,
  escludi: ReadonlySet<string>,
  ruolo: 'combobox' | 'casella' = 'combobox',
): Suggerimenti {
  const id = useId();
  const storia = useSyncExternalStore(ascoltaMemoria, vociMemoria);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the history is read once a page
  useEffect(() => {
    // Without the history there is nothing to suggest; the box works all the same.
    caricaMemoria(db).catch(() => {});
  }, []);
  const voci = useMemo(() => suggerimenti(storia, testo, escludi), [storia, testo, escludi]);
  const [attiva, setAttiva] = useState(-1);
  const [chiusaPer, setChiusaPer] = useState<string | null>(null);
  const [testoVisto, setTestoVisto] = useState(testo);
  if (testoVisto !== testo) {
    // A new text: the list opens again, with no suggestion chosen.
    setTestoVisto(testo);
    setAttiva(-1);
    // Unless it was closed for the very text that comes (a choice that filled the box).
    if (chiusaPer !== testo) setChiusaPer(null);
  }
  const aperta = voci.length > 0 && chiusaPer !== testo;
  const scelta = aperta && attiva >= 0 && attiva < voci.length ? attiva : -1;
  const idOpzione = (i: number) => `${id}-opzione-${i}`;
  const idElenco = `${id}-suggerimenti`;

  const togli = (voce: VoceCronologia) => {
    void db()
      .then((aperto) => dimenticaInMemoria(aperto, voce.chiave))
      .catch(() => {}); // it comes back at the next start
    setAttiva((i) => Math.min(i, voci.length - 2));
  };

  return {
    voci,
    aperta,
    annuncio: aperta
      ? voci.length === 1
        ? t('rapida.unSuggerimento')
        : t('rapida.suggerimenti', { n: voci.length })
      : '',
    attributi: {
      ...(ruolo === 'combobox' ? { role: 'combobox', 'aria-expanded': aperta } : {}),
      'aria-autocomplete': 'list',
      // Only while the list is there to be named.
      ...(aperta ? { 'aria-controls': idElenco } : {}),
      ...(scelta >= 0 ? { 'aria-activedescendant': idOpzione(scelta) } : {}),
    },
    chiudi: (per = testo) => setChiusaPer(per),
    tasto(evento, scegli) {
      if (evento.nativeEvent.isComposing) return false;
      switch (evento.key) {
        case 'ArrowDown':
          if (voci.length === 0) return false;
          evento.preventDefault();
          setChiusaPer(null);
          setAttiva(aperta ? (scelta + 1) % voci.length : 0);
          return true;
        case 'ArrowUp':
          if (!aperta) return false;
          evento.preventDefault();
          setAttiva(scelta <= 0 ? voci.length - 1 : scelta - 1);
          return true;
        case 'Enter':
          if (scelta < 0) return false;
          evento.preventDefault();
          scegli(voci[scelta]!);
          return true;
        case 'Escape':
          if (!aperta) return false;
          evento.preventDefault();
          setChiusaPer(testo);
          return true;
        case 'Delete':
          if (scelta < 0) return false;
          evento.preventDefault();
          togli(voci[scelta]!);
          return true;
        case 'Tab':
          if (aperta) setChiusaPer(testo);
          return false;
        default:
          return false;
      }
    },
    elenco(scegli) {
      if (!aperta) return null;
      return (
        // biome-ignore lint/a11y/noStaticElementInteractions: a press inside the list keeps the focus in the box
        <div className="zv-suggerimenti" onMouseDown={(e) => e.preventDefault()}>
          <div role="listbox" id={idElenco} aria-label={t('rapida.elenco')}>
            {voci.map((voce, i) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the box's arrows and Enter choose
              <div
                key={voce.chiave}
                id={idOpzione(i)}
                role="option"
                // The focus stays in the box, which names the option moved to.
                tabIndex={-1}
                aria-selected={i === scelta}
                aria-keyshortcuts="Delete"
                className="zv-suggerimento"
                onClick={() => scegli(voce)}
              >
                <span className="zv-suggerimento-nome" dir="auto">
                  {voce.nome}
                </span>
                <span className="zv-suggerimento-dettagli" dir="auto">
                  {dettagli(voce)}
                </span>
              </div>
            ))}
          </div>
          <div className="zv-togli zv-icona">
            {voci.map((voce) => (
              <button
                key={voce.chiave}
                type="button"
                // Out of the Tab order, which stays on the box; the Delete key does the same.
                tabIndex={-1}
                aria-label={t('rapida.togli', { nome: voce.nome })}
                onClick={() => togli(voce)}
              >
                <svg viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
                </svg>
              </button>
            ))}
          </div>
        </div>
      );
    },
  };
}
