/**
 * Work that showing the list does not need, and that must not compete with it: it waits until
 * the list screen says the app has started (its first rows are on screen and the page is idle,
 * or a while has passed without them), then runs once.
 */

let started = false;
const waiting: (() => void)[] = [];

/** Runs `task` once the app has started; at once if it already has. */
export function afterStartup(task: () => void): void {
  if (started) task();
  else waiting.push(task);
}

/** The app has started: what waited for it runs now, in the order it was asked for. */
export function signalStartup(): void {
  if (started) return;
  started = true;
  for (const task of waiting.splice(0)) task();
}
