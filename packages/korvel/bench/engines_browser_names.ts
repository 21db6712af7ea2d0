/** What the browser engine bench's driver and its page both name. */

export const systemNames = ['korvel', 'dexie', 'sqlite', 'pglite'] as const;
export type SystemName = (typeof systemNames)[number];
export const workloadNames = ['add', 'update', 'delete', 'open'] as const;
export type WorkloadName = (typeof workloadNames)[number];

export interface RunResult {
  ms: number;
  /**
   * The longest gap between two turns of a probe while the clock ran: a message-channel probe
   * for the open (the longest task), a `setTimeout(0)` probe for the rest.
   */
  stallMs: number;
}
