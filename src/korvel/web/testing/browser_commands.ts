/** Node-side helpers that the browser tests call through Vitest's browser commands. */

import type { BrowserCommand } from 'vitest/node';

export const browserTestCommands: Record<string, BrowserCommand<never[]>> = {};
