/*
 * Draws a radio group with one entry for the browser's language and one per named language, and
 * passes each pick both to its own state and to `scegliLingua`, with null standing for the
 * browser's choice.
 */
import { FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useState } from 'react';
import '../i18n/resto';
import { type Lingua, linguaScelta, useLingua } from '../i18n';
import { scegliLingua } from '../i18n/scelta';

/** Each language by its own name, as a user of it looks for it. */
const nomiLingue: Readonly<Record<Lingua, string>> = { en: 'English', it: 'Italiano' };
/**
 * In the order written above, English first; the Record type makes a new `Lingua` without a name
 * here a compile error.
 */
const lingue = Object.keys(nomiLingue) as Lingua[];
/**
 * Stands for null among the radio values, which are strings, so it must never equal a language
 * code.
 */
const comeBrowser = 'browser';

/** The language the app is shown in: the browser's, or one the user picks. */
export function SceltaLingua({ titolo, comeIlBrowser }: { titolo: string; comeIlBrowser: string }) {
  useLingua();
  // The initial value counts at mount only; afterwards just `onChange` moves the selected radio.
  const [scelta, setScelta] = useState<Lingua | null>(linguaScelta);
  return (
    <section aria-labelledby="titolo-lingua">
      <Typography id="titolo-lingua" variant="subtitle1" component="h2" gutterBottom>
        {titolo}
      </Typography>
      <RadioGroup
        aria-labelledby="titolo-lingua"
        value={scelta ?? comeBrowser}
        onChange={(_evento, valore) => {
          // "it" finds "it"; "browser" matches no language and becomes null.
          const lingua = lingue.find((l) => l === valore) ?? null;
          setScelta(lingua);
          scegliLingua(lingua);
        }}
      >
        <FormControlLabel value={comeBrowser} control={<Radio />} label={comeIlBrowser} />
        {lingue.map((lingua) => (
          <FormControlLabel
            key={lingua}
            value={lingua}
            control={<Radio />}
            label={nomiLingue[lingua]}
            lang={lingua}
          />
        ))}
      </RadioGroup>
    </section>
  );
}
