import { attiva } from './attiva';
import { chiaveScelta, type Lingua, linguaVoluta } from './index';

/** Keeps the user's choice (null: follow the browser) and shows the app in it. */
export function scegliLingua(lingua: Lingua | null): void {
  try {
    if (lingua === null) localStorage.removeItem(chiaveScelta);
    else localStorage.setItem(chiaveScelta, lingua);
  } catch {
    // not kept: it still holds until the page is left
  }
  attiva(lingua ?? linguaVoluta());
}
