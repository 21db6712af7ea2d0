// The sizes both ends hold to: the server refuses past them, the app stays within them.

import { HLC_AHEAD_MS } from './hlc';

export const LIMITS = {
  emailMax: 254,
  passwordMin: 8,
  passwordMax: 200,
  householdNameMax: 100,
  listNameMax: 100,
  /** Lists of a household besides its first, deleted ones included. */
  listsMax: 200,
  inviteCodeMax: 32,
  idMax: 64,
  stampMax: 85,
  /**
   * How far past the server's clock a stamp's wall time may be before a push is refused: the
   * same allowance a device's clock gives the stamps it takes in.
   */
  stampAheadMs: HLC_AHEAD_MS,
  nomeMax: 200,
  quantitaMax: 50,
  prioritaMax: 20,
  noteMax: 2000,
  checkMax: 10,
  corsiaMax: 40,
  /** Changes in one push. */
  batchMax: 500,
  /** Changes in one pull page. */
  pullMax: 1000,
} as const;
