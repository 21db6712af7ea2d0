import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  casella,
  intestazioneDettaglio,
  intestazioneLista,
  riga,
  swipeTouch,
  titoli,
} from './tools/app';
import { guastoFile } from './tools/guasti';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** A swipe that ends at rest, so that the tap after it is a tap. */
const scorri = (page: Page, nome: string, quota: number) =>
  swipeTouch(page, riga(page, nome), quota, true);
const vuota = (page: Page) => page.getByText('Nothing on the list. Tap + to add an item.');

async function ricarica(page: Page): Promise<void> {
  await page.reload();
  await apriApp(page);
}

test.describe('the priority box', () => {
  const apriNuovo = async (page: Page) => {
    await page.getByRole('button', { name: 'Add item' }).tap();
    await expect(intestazioneDettaglio(page)).toBeVisible();
  };
  const salva = async (page: Page) => {
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect(intestazioneLista(page)).toBeVisible();
  };
  const colore = (locator: Locator) =>
    locator.locator('[data-parte="titolo"]').evaluate((el) => getComputedStyle(el).color);

  test('offers Alta, Media and Bassa; a choice from the list is stored', async ({ page }) => {
    await apriApp(page);
    await apriNuovo(page);
    await casella(page, 'Nome').fill('Pane');
    await casella(page, 'Priorità').tap();
    await expect(page.getByRole('option')).toHaveText(['Alta', 'Media', 'Bassa']);
    await page.getByRole('option', { name: 'Alta' }).tap();
    await expect(casella(page, 'Priorità')).toHaveValue('Alta');
    await salva(page);
    expect(await colore(riga(page, 'Pane'))).toBe('rgb(244, 67, 54)');
    await riga(page, 'Pane').tap();
    await expect(casella(page, 'Priorità')).toHaveValue('Alta');
  });

  test('any typed text is stored as typed, and Enter still saves', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'Latte', priorita: 'Media' });
    await apriNuovo(page);
    await casella(page, 'Nome').fill('Sale');
    await casella(page, 'Priorità').fill(' urgente ');
    await casella(page, 'Priorità').press('Enter');
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(titoli(page)).toHaveText(['Sale', 'Latte']);
    await riga(page, 'Sale').tap();
    await expect(casella(page, 'Priorità')).toHaveValue(' urgente ');
    // with the list open, Enter takes the highlighted choice instead of saving
    await casella(page, 'Priorità').fill('');
    const evidenziata = page.getByRole('option').and(page.locator('.Mui-focused'));
    await expect(async () => {
      await casella(page, 'Priorità').press('ArrowDown');
      await expect(evidenziata).toHaveText('Media', { timeout: 500 });
    }).toPass();
    await casella(page, 'Priorità').press('Enter');
    await expect(intestazioneDettaglio(page)).toBeVisible();
    await expect(casella(page, 'Priorità')).toHaveValue('Media');
    // Escape closes the list first, then leaves the screen without saving
    await casella(page, 'Priorità').press('ArrowDown');
    await expect(page.getByRole('listbox')).toBeVisible();
    await casella(page, 'Priorità').press('Escape');
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(intestazioneDettaglio(page)).toBeVisible();
    await casella(page, 'Priorità').press('Escape');
    await expect(intestazioneLista(page)).toBeVisible();
    await ricarica(page);
    await riga(page, 'Sale').tap();
    await expect(casella(page, 'Priorità')).toHaveValue(' urgente ');
  });
});

test.describe('an empty list', () => {
  test('says so over the picture, until the first item comes, and again when the last goes', async ({
    page,
  }) => {
    await apriApp(page);
    await expect(vuota(page)).toBeVisible();
    const testo = await vuota(page).boundingBox();
    const sfondo = await page.getByTestId('sfondo').boundingBox();
    expect(testo!.y).toBeGreaterThan(sfondo!.y);
    expect(testo!.y + testo!.height).toBeLessThan(sfondo!.y + sfondo!.height);
    await aggiungi(page, { nome: 'Pane' });
    await expect(vuota(page)).toHaveCount(0);
    await scorri(page, 'Pane', 0.7);
    await expect(vuota(page)).toBeVisible();
  });

  test('is not claimed while the list cannot be read', async ({ page }) => {
    await guastoFile(page);
    await page.addInitScript(() => {
      (globalThis as { zuvantaGuasto?: string }).zuvantaGuasto = 'ENOSPC';
    });
    await page.goto('./');
    await expect(page.getByRole('alert')).toContainText('the list could not be read');
    await expect(vuota(page)).toHaveCount(0);
  });
});
