/**
 * The offline cache's registration and the prompt for a new build. A new build's worker waits
 * until the user chooses "Reload": then it takes over and every page of the app reloads into the
 * new build, so no page goes on running one build's code against the other build's files.
 */

import { useSyncExternalStore } from 'react';
import { Workbox } from 'workbox-window';
import { PlainNotice, useNoticeParts } from '../components/noticeParts';
import { noticeRank } from '../components/noticeSlots';

let nuovaVersione = false;
let passaAllaNuova: (() => Promise<void>) | undefined;
let canale: BroadcastChannel | undefined;
const listeners = new Set<() => void>();

function segnalaNuovaVersione(): void {
  nuovaVersione = true;
  for (const ascoltatore of listeners) ascoltatore();
}

/**
 * The windows of the old build reload together: the one where the user chose "Reload" tells the
 * others, which reload as soon as the new build's worker controls them, whether or not they had
 * shown the prompt yet. They share one database, so each comes back with the list.
 */
const nomeCanale = 'zuvanta-aggiornamento';

function ricaricaConLaNuova(): void {
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
}

/**
 * Registers the offline cache; called once the app has started (see startup.ts), so that neither
 * fetching its code nor filling it competes with showing the list. Only the built app has one.
 *
 * The worker's address is made absolute from the page's base, the app's folder: each screen has
 * an address of its own, and the worker's library compares addresses from the page's, so that a
 * relative one would make the same worker look like another one on any screen but the first.
 */
export function registraServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (typeof BroadcastChannel === 'function') {
    canale = new BroadcastChannel(nomeCanale);
    canale.onmessage = (evento: MessageEvent<{ tipo?: string }>) => {
      if (evento.data?.tipo === 'ricarica') ricaricaConLaNuova();
    };
  }
  const wb = new Workbox(new URL('sw.js', document.baseURI).href, {
    scope: new URL('./', document.baseURI).href,
  });
  let chiesto = false;
  const chiedi = () => {
    if (chiesto) return;
    chiesto = true;
    // Once the user chose the new build and it took over, every page of the app reloads into it.
    wb.addEventListener('controlling', (event) => {
      if (event.isUpdate) window.location.reload();
    });
    segnalaNuovaVersione();
  };
  // A worker of another build, installed by another page of the app, waits as well.
  wb.addEventListener('installed', (event) => {
    if (event.isUpdate === undefined && event.isExternal === true) chiedi();
  });
  wb.addEventListener('waiting', chiedi);
  passaAllaNuova = async () => wb.messageSkipWaiting();
  wb.register().then(
    (registration) => {
      if (registration === undefined) return;
      // An app left open on a phone is resumed, not reloaded: look for a new build on each return.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    },
    (error: unknown) => {
      console.warn(
        `The offline cache could not be set up (${String(error)}): the app works while online; reload the page to try again.`,
      );
    },
  );
}

function subscribe(ascoltatore: () => void): () => void {
  listeners.add(ascoltatore);
  return () => listeners.delete(ascoltatore);
}

/** "A new version of Zuvanta is available", with "Reload", once a new build is waiting. */
export function AvvisoAggiornamento() {
  const aperto = useSyncExternalStore(subscribe, () => nuovaVersione);
  const { ui, fallito } = useNoticeParts(aperto);
  const ricarica = () => {
    canale?.postMessage({ tipo: 'ricarica' });
    void passaAllaNuova?.();
  };
  if (ui !== undefined) return <ui.UpdateSnackbar aperto={aperto} onRicarica={ricarica} />;
  if (!aperto || !fallito) return null;
  return (
    <PlainNotice
      ruolo="alert"
      rank={noticeRank.update}
      testo="A new version of Zuvanta is available"
      azioni={[{ etichetta: 'Reload', onClick: ricarica }]}
    />
  );
}
