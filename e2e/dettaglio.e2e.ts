/*
 * Checks the screen where one item is written or edited: its boxes and hints, the ways of saving
 * or leaving, the keyboard and the delete button. Most tests add an item through the page, open
 * its row, act on the screen and then look at the list. Where the stored data matters, they press
 * Reload and wait for a new read, reload the page, or wait for the file's names, since the list on
 * screen alone would not prove what was kept.
 */
import { expect, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  attendiNuovaLettura,
  attendiSalvati,
  casella,
  caselle,
  compila,
  intestazioneDettaglio,
  intestazioneLista,
  numeroLettura,
  riga,
  righe,
  sfondo,
  titoli,
} from './tools/app';

test.describe('the item detail screen', () => {
  test('a new item shows empty boxes with the four hints; the picture box fits the screen', async ({
    page,
  }) => {
    // Set before the page opens, because the picture's height below is worked out from these 800
    // pixels.
    await page.setViewportSize({ width: 400, height: 800 });
    await apriApp(page);
    await page.getByRole('button', { name: 'Add item' }).click();
    await expect(intestazioneDettaglio(page)).toBeVisible();
    const boxes = caselle(page);
    await expect(boxes).toHaveCount(4);
    // The index ties each hint to its box, so the order of the boxes is checked along with their
    // texts.
    for (const [i, hint] of ['Name', 'Note', 'Quantity', 'Priority'].entries()) {
      await expect(boxes.nth(i)).toHaveValue('');
      await expect(boxes.nth(i)).toHaveAttribute('placeholder', hint);
    }
    const box = await sfondo(page).boundingBox();
    // The picture gets what is left of the screen's height: 670 pixels. A change to the heights
    // around it has to be matched here.
    expect(box?.height).toBe(800 - 56 - 74);
    expect(await casella(page, 'Nome').evaluate((el) => getComputedStyle(el).fontSize)).toBe(
      '22px',
    );
  });

  test('an existing item shows name, note, quantity and priority, in that order', async ({
    page,
  }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane', note: 'integrale', quantita: '2', priorita: 'Alta' });
    await riga(page, 'pane').click();
    await expect(intestazioneDettaglio(page)).toBeVisible();
    // All values are read in one go in page order, so a single comparison checks both the contents
    // and the order.
    const valori = await caselle(page).evaluateAll((els) =>
      els.map((el) => (el as HTMLInputElement).value),
    );
    // the stored "Alta" shows in the page's language
    expect(valori).toEqual(['pane', 'integrale', '2', 'High']);
  });

  test('clearing the name of an existing item shows the old name as a grey hint', async ({
    page,
  }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane' });
    await riga(page, 'pane').click();
    await casella(page, 'Nome').fill('');
    await expect(casella(page, 'Nome')).toHaveAttribute('placeholder', 'pane');
    // grey: a neutral colour, drawn fainter than typed text
    const { colore, opacita } = await casella(page, 'Nome').evaluate((el) => {
      // A hint's colour belongs to the placeholder pseudo-element, and the box's own style would
      // give that of typed text.
      const stile = getComputedStyle(el, '::placeholder');
      return { colore: stile.color, opacita: Number(stile.opacity) };
    });
    // Picks the numbers out of the computed colour: `rgb(0, 0, 0)` gives 0, 0, 0. Equal red, green
    // and blue mean a neutral tone, and a fourth number for alpha would be ignored.
    const [r, g, b] = colore.match(/[\d.]+/g)?.map(Number) ?? [];
    expect(r).toBe(g);
    expect(g).toBe(b);
    expect(opacita).toBeLessThan(1);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    // The old name was only a hint: saving with the box empty stores an empty name and does not
    // bring `pane` back.
    await expect(titoli(page)).toHaveText(['']);
  });

  test('changing the priority to "Alta" turns the row red after saving', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane', priorita: 'Bassa' });
    await riga(page, 'pane').click();
    await compila(page, { priorita: 'Alta' });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    // Browsers report computed colours in this `rgb()` form, whatever notation the style sheet
    // uses.
    await expect(riga(page, 'pane').locator('[data-parte="titolo"]')).toHaveCSS(
      'color',
      'rgb(244, 67, 54)',
    );
  });

  test('leaving without saving keeps the item, in the list and in the file', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane', note: 'bianco' });
    await riga(page, 'pane').click();
    await compila(page, { nome: 'cambiato', note: 'altro' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(titoli(page)).toHaveText(['pane']);
    // The number is taken before the press, so that the wait can tell the new read from the one
    // already shown. Otherwise the check could pass on the list as it was before.
    const n = await numeroLettura(page);
    await page.getByRole('button', { name: 'Reload' }).click();
    await attendiNuovaLettura(page, n);
    await expect(titoli(page)).toHaveText(['pane']);
    await riga(page, 'pane').click();
    await expect(casella(page, 'Note')).toHaveValue('bianco');
  });

  test('leaving a new item without saving stores nothing', async ({ page }) => {
    await apriApp(page);
    await page.getByRole('button', { name: 'Add item' }).click();
    await compila(page, { nome: 'mai' });
    // The browser's own back button must ask about unsaved text just as the arrow in the page
    // does.
    await page.goBack();
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    const n = await numeroLettura(page);
    await page.getByRole('button', { name: 'Reload' }).click();
    await attendiNuovaLettura(page, n);
    // An empty list is also what a page shows before reading, so this proves something only after
    // the new read has been waited for.
    await expect(righe(page)).toHaveCount(0);
  });

  test('a quick second press of save stores the new item once', async ({ page }) => {
    await apriApp(page);
    await page.getByRole('button', { name: 'Add item' }).click();
    await compila(page, { nome: 'una volta' });
    // Both clicks come with no wait between them, so the second can arrive while the first save is
    // still under way.
    await page.getByRole('button', { name: 'Save' }).dblclick();
    await expect(intestazioneLista(page)).toBeVisible();
    const n = await numeroLettura(page);
    await page.getByRole('button', { name: 'Reload' }).click();
    await attendiNuovaLettura(page, n);
    await expect(titoli(page)).toHaveText(['una volta']);
    // Looks at the file as well, where a second copy would count even if the list did not show it.
    await attendiSalvati(page, ['una volta']);
  });

  test('texts are stored as typed, blanks included', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: '  pane  ', quantita: ' 2 ', note: '' });
    await page.reload();
    await apriApp(page);
    // The raw text is compared because `toHaveText` trims and collapses blanks, and would pass
    // even if the spaces were lost.
    expect(await titoli(page).first().textContent()).toBe('  pane  ');
  });

  test('the back arrow and the save button have names and tooltips', async ({ page }) => {
    await apriApp(page);
    await page.getByRole('button', { name: 'Add item' }).click();
    for (const nome of ['Back', 'Save']) {
      await page.getByRole('button', { name: nome, exact: true }).hover();
      await expect(page.getByRole('tooltip', { name: nome })).toBeVisible();
    }
  });

  test('opening an item, new or stored, puts the focus in the name box', async ({ page }) => {
    await apriApp(page);
    await page.getByRole('button', { name: 'Add item' }).click();
    await expect(casella(page, 'Nome')).toBeFocused();
    // Typed at the keyboard and not into a given box, so the letters reach the name only if it
    // really has the focus. Enter then saves.
    await page.keyboard.type('pane');
    await page.keyboard.press('Enter');
    await expect(intestazioneLista(page)).toBeVisible();
    await riga(page, 'pane').click();
    await expect(casella(page, 'Nome')).toBeFocused();
  });

  test.describe('keys in a box', () => {
    // These are the keys `casella` looks boxes up by, and they stay Italian although the page is
    // shown in English.
    for (const nome of ['Nome', 'Note', 'Quantità', 'Priorità'] as const) {
      test(`Enter in ${nome} saves, Escape leaves without saving`, async ({ page }) => {
        await apriApp(page);
        await aggiungi(page, { nome: 'pane' });
        await riga(page, 'pane').click();
        // The text has to change first, because the Discard question answered below is about
        // unsaved changes.
        await casella(page, nome).fill('x');
        await casella(page, nome).press('Escape');
        await page.getByRole('button', { name: 'Discard' }).click();
        await expect(intestazioneLista(page)).toBeVisible();
        await expect(titoli(page)).toHaveText(['pane']);
        await riga(page, 'pane').click();
        await casella(page, nome).fill('cambiato');
        await casella(page, nome).press('Enter');
        await expect(intestazioneLista(page)).toBeVisible();
        // Only an edit of the name changes the row's title. For the other three boxes the item is
        // still found as `pane`.
        await riga(page, nome === 'Nome' ? 'cambiato' : 'pane').click();
        await expect(casella(page, nome)).toHaveValue('cambiato');
      });
    }
  });

  test('the item screen deletes after a confirmation; a new item has no delete', async ({
    page,
  }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane' });
    await aggiungi(page, { nome: 'latte' });
    await page.getByRole('button', { name: 'Add item' }).click();
    await expect(page.getByRole('button', { name: 'Delete item' })).toHaveCount(0);
    // Nothing was typed in the new item, so going back asks no question, unlike the tests above
    // that have to press Discard.
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await riga(page, 'pane').click();
    await page.getByRole('button', { name: 'Delete item' }).click();
    // The locator is looked up again at each use, so it serves for both openings of the dialog.
    const dialogo = page.getByRole('dialog', { name: 'Delete this item?' });
    await expect(dialogo).toContainText('“pane” will be removed from the list.');
    // the safe choice has the focus
    await expect(dialogo.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await dialogo.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialogo).toHaveCount(0);
    await expect(intestazioneDettaglio(page)).toBeVisible();

    await page.getByRole('button', { name: 'Delete item' }).click();
    // Searched inside the dialog, because names match by part: in the whole page `Delete` would
    // also fit the `Delete item` button.
    await dialogo.getByRole('button', { name: 'Delete' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(titoli(page)).toHaveText(['latte']);
    // The file must have lost the item before the page is reloaded, or the reload could cut the
    // write short and read `pane` again.
    await attendiSalvati(page, ['latte']);
    await page.reload();
    await apriApp(page);
    await expect(titoli(page)).toHaveText(['latte']);
  });
});
