/** The browser side's view of the commands of `browser_commands.ts` (types only). */

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Opens another tab of the tests' origin, with the tab driver loaded; gives its id. */
    korvelOpenTab(): Promise<string>;
    /** Calls an export of the tab driver in that tab. */
    korvelTabCall(id: string, name: string, args: unknown[]): Promise<unknown>;
    /** Closes the tab, as a user would; closing a closed tab does nothing. */
    korvelCloseTab(id: string): Promise<void>;
    /** Kills the tab's renderer: no page code runs after it. */
    korvelKillTab(id: string): Promise<void>;
    /** The reference database written by the Node engine, in Base64. */
    korvelNodeReferenceBytes(): Promise<string>;
  }
}

export {};
