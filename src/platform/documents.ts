/**
 * Where the app keeps its files. In the browser that is the root of the origin-private file
 * system; in Node (tests, tools) a directory on disk. This module must not import anything from
 * Node, so that the browser build stays free of it: Node is reached through `globalThis.process`.
 */

const messaggioErrore = 'Unable to get application documents directory';

/** The name of the folder the app uses inside the user's data directory on Node. */
const cartellaApp = 'zuvanta';

interface ProcessoNode {
  env: Record<string, string | undefined>;
  platform: string;
  versions: { node?: string };
}

export async function getApplicationDocumentsDirectory(): Promise<string> {
  const storage = globalThis.navigator?.storage;
  if (storage !== undefined && typeof storage.getDirectory === 'function') {
    return '/';
  }
  const processo = (globalThis as { process?: ProcessoNode }).process;
  if (processo?.versions?.node !== undefined) {
    const dir = documentiNode(processo);
    if (dir !== undefined) return dir;
  }
  throw new Error(messaggioErrore);
}

function documentiNode(processo: ProcessoNode): string | undefined {
  const env = processo.env;
  const scelta = env.ZUVANTA_DOCUMENTS_DIR;
  if (scelta !== undefined && scelta !== '') return scelta;
  const dati = cartellaDatiUtente(env, processo.platform);
  return dati === undefined ? undefined : `${dati.replace(/[\\/]+$/, '')}/${cartellaApp}`;
}

function cartellaDatiUtente(
  env: Record<string, string | undefined>,
  platform: string,
): string | undefined {
  const nonVuota = (v: string | undefined) => (v === undefined || v === '' ? undefined : v);
  if (platform === 'win32') return nonVuota(env.APPDATA);
  const home = nonVuota(env.HOME);
  if (platform === 'darwin') return home && `${home}/Library/Application Support`;
  return nonVuota(env.XDG_DATA_HOME) ?? (home && `${home}/.local/share`);
}
