/*
 * Checks how the documents directory is chosen from the browser's storage, the environment
 * variables and the platform. Each case replaces those globals before calling the function, which
 * reads them anew on every call, and the shared cleanup restores them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getApplicationDocumentsDirectory } from './documents';

const chiavi = ['ZUVANTA_DOCUMENTS_DIR', 'XDG_DATA_HOME', 'HOME', 'APPDATA'] as const;

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/**
 * Every key not given becomes an empty string, which the code treats as unset, so the machine's
 * own `HOME` cannot leak into a case.
 */
function ambiente(valori: Partial<Record<(typeof chiavi)[number], string>>) {
  for (const chiave of chiavi) vi.stubEnv(chiave, valori[chiave] ?? '');
}

describe('getApplicationDocumentsDirectory', () => {
  it('is the root of the origin-private file system where the browser has one', async () => {
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => ({}) } });
    // The variable is set to show that browser storage wins over it.
    ambiente({ ZUVANTA_DOCUMENTS_DIR: '/ignored' });
    expect(await getApplicationDocumentsDirectory()).toBe('/');
  });

  // Windows and macOS take other branches for the data folder. In the second row `/data/` loses
  // its trailing slash before `/zuvanta` is added.
  it.skipIf(process.platform === 'win32' || process.platform === 'darwin').each([
    ['the chosen directory', { ZUVANTA_DOCUMENTS_DIR: '/srv/z', HOME: '/home/u' }, '/srv/z'],
    ['the data home', { XDG_DATA_HOME: '/data/', HOME: '/home/u' }, '/data/zuvanta'],
    ['the home data folder', { HOME: '/home/u' }, '/home/u/.local/share/zuvanta'],
  ])('on Node is %s', async (_caso, valori, atteso) => {
    ambiente(valori);
    expect(await getApplicationDocumentsDirectory()).toBe(atteso);
  });

  it('fails when nothing names a directory', async () => {
    ambiente({});
    await expect(getApplicationDocumentsDirectory()).rejects.toThrow(
      'Unable to get application documents directory',
    );
  });

  it('fails in a browser without an origin-private file system', async () => {
    vi.stubGlobal('navigator', { storage: {} });
    // The tests run in Node, so `process` must be hidden or the Node branch would be tried.
    vi.stubGlobal('process', undefined);
    await expect(getApplicationDocumentsDirectory()).rejects.toThrow(
      'Unable to get application documents directory',
    );
  });
});
