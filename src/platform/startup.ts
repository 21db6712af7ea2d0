/**
 * Work that showing the list does not need, and that must not compete with it: it waits until
 * the list screen says the app has started (its first rows are on screen and the page is idle,
 * or a while has passed without them), then runs once.
 */

let avviata = false;
const inAttesa: (() => void)[] = [];

/** Runs `lavoro` once the app has started; at once if it already has. */
export function dopoAvvio(lavoro: () => void): void {
  if (avviata) lavoro();
  else inAttesa.push(lavoro);
}

/** The app has started: what waited for it runs now, in the order it was asked for. */
export function segnalaAvvio(): void {
  if (avviata) return;
  avviata = true;
  for (const lavoro of inAttesa.splice(0)) lavoro();
}
