/**
 * The messages' toolkit parts (snackbars.tsx) are not part of the first screen's code: the list
 * screen fetches them when the page is idle after its first rows, and a message that is due
 * before then fetches them at once. If they cannot be fetched, each message is still shown and
 * still read out, in a plain form.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useNoticeSlot } from './noticeSlots';
import type * as Ui from './snackbars';
import type { NoticeAction } from './snackbars';
import './lista.css';

type ModuloAvvisi = typeof Ui;

let modulo: ModuloAvvisi | undefined;
let inCorso: Promise<ModuloAvvisi> | undefined;
let fallito = false;
let versione = 0;
const listeners = new Set<() => void>();

function avvisa(): void {
  versione++;
  for (const ascoltatore of listeners) ascoltatore();
}

/** Fetches the messages' parts; after a failure, the next call fetches again. */
export function loadNoticeParts(): Promise<ModuloAvvisi> {
  if (modulo !== undefined) return Promise.resolve(modulo);
  inCorso ??= import('./snackbars').then(
    (m) => {
      modulo = m;
      fallito = false;
      avvisa();
      return m;
    },
    (error: unknown) => {
      inCorso = undefined;
      fallito = true;
      avvisa();
      throw error;
    },
  );
  return inCorso;
}

function subscribe(ascoltatore: () => void): () => void {
  listeners.add(ascoltatore);
  return () => listeners.delete(ascoltatore);
}

/**
 * The messages' parts, once they are there. `serve` is true while a message is due: the parts
 * are fetched then if they are not yet (again, if an earlier fetch failed), and `fallito` says
 * whether the last fetch failed, so that the plain form is shown meanwhile.
 */
export function useNoticeParts(serve: boolean): { ui: ModuloAvvisi | undefined; fallito: boolean } {
  useSyncExternalStore(subscribe, () => versione);
  useEffect(() => {
    // A failure is shown in the plain form; the next message tries again.
    if (serve && modulo === undefined) loadNoticeParts().catch(() => {});
  }, [serve]);
  return { ui: modulo, fallito };
}

/**
 * A message in plain elements, for when the toolkit's parts could not be fetched: it says the
 * same, offers the same buttons, sits where the message would, and screen readers hear it by
 * its role ("alert" interrupts, "status" waits for a pause).
 */
export function PlainNotice({
  ruolo,
  rank,
  testo,
  azioni,
  testId,
}: {
  ruolo: 'alert' | 'status';
  rank: number;
  testo: string;
  azioni: readonly NoticeAction[];
  testId?: string;
}) {
  const posto = useNoticeSlot(rank);
  return (
    <div
      ref={posto.ref}
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: posto.bottom,
        zIndex: 1600,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        role={ruolo}
        data-testid={testId}
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 8,
          maxWidth: 560,
          padding: '6px 16px',
          borderRadius: 4,
          background: '#323232',
          color: '#fff',
          font: '400 0.875rem/1.43 Roboto, Helvetica, Arial, sans-serif',
        }}
      >
        <span style={{ flex: '1 1 auto', padding: '8px 0' }}>{testo}</span>
        {azioni.map((a) => (
          <button key={a.etichetta} type="button" className="zv-bottone" onClick={a.onClick}>
            {a.etichetta}
          </button>
        ))}
      </div>
    </div>
  );
}
