import type { Page } from '@playwright/test';

/**
 * Puts a stand-in before the page's file worker: while `globalThis.zuvantaGuasto` holds an
 * errno-style code, every request fails with it, as the worker reports a failure of the
 * browser's storage (QuotaExceededError becomes ENOSPC).
 */
export async function guastoFile(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Originale = window.Worker;
    class WorkerConGuasto extends Originale {
      override postMessage(
        message: unknown,
        transfer?: Transferable[] | StructuredSerializeOptions,
      ) {
        const codice = (globalThis as { zuvantaGuasto?: string }).zuvantaGuasto;
        const richiesta = message as { id?: number; args?: { path?: string } };
        if (codice && typeof richiesta?.id === 'number') {
          const path = richiesta.args?.path ?? '/';
          const error = { code: codice, message: `${codice}: injected failure, '${path}'`, path };
          setTimeout(() => {
            this.dispatchEvent(
              new MessageEvent('message', { data: { id: richiesta.id, ok: false, error } }),
            );
          });
          return;
        }
        super.postMessage(message, transfer as Transferable[]);
      }
    }
    window.Worker = WorkerConGuasto;
  });
}

/** Sets the failure the stand-in gives every request; null lets requests through again. */
export const impostaGuasto = (page: Page, codice: string | null) =>
  page.evaluate((c) => {
    (globalThis as { zuvantaGuasto?: string | null }).zuvantaGuasto = c;
  }, codice);
