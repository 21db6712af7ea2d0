/*
 * Checks how a Markdown results page is split at its second-level headings and put together again.
 * One sample page, with text before its first section and a subsection inside another, feeds both
 * functions under test. `sectionsNotOwned` is checked first on its own, then serves to show that
 * `putSection` left the rest of a page alone.
 */
import { describe, expect, it } from 'vitest';
import { putSection, sectionsNotOwned } from '../bench/docs_sections';

/**
 * The subsection under Targets has to go or stay with Targets, and the three sections after it
 * stand for the work of others.
 */
const page = `# Benchmarks

Intro.

## Results

old results

## Targets

old targets

### How it is measured

a subsection of Targets

## Korvel in Chromium

old browser figures

## The app in Chromium

app figures

## Sync server

server figures
`;

describe('sectionsNotOwned', () => {
  it('keeps every section another bench or a person wrote, in order, with its subsections', () => {
    const kept = sectionsNotOwned(page, new Set(['Results', 'Targets']));
    expect(kept).toBe(
      '## Korvel in Chromium\n\nold browser figures\n\n## The app in Chromium\n\napp figures\n\n## Sync server\n\nserver figures\n',
    );
  });

  // The title `# B` is dropped too: text before the first section belongs to no section.
  it('gives nothing for a page of its own sections alone, or no page', () => {
    expect(sectionsNotOwned('# B\n\n## Results\n\nx\n', new Set(['Results']))).toBe('');
    expect(sectionsNotOwned('', new Set(['Results']))).toBe('');
  });
});

describe('putSection', () => {
  it('replaces the section of the same heading and leaves the others as they were', () => {
    const next = putSection(page, '## Korvel in Chromium\n\nnew figures\n', 'The app in Chromium');
    expect(next).toBe(page.replace('old browser figures', 'new figures'));
  });

  // A null `after` selects the check that the new section ends the page.
  it.each([
    ['before the named section', 'The app in Chromium', '## Sync server'],
    ['at the end when the named one is missing', 'Nowhere', null],
  ])('adds a new section %s', (_, before, after) => {
    const without = page.replace('## Korvel in Chromium\n\nold browser figures\n\n', '');
    const next = putSection(without, '## Korvel in Chromium\n\nnew\n', before);
    const at = next.indexOf('## Korvel in Chromium\n\nnew\n');
    expect(at).toBeGreaterThan(next.indexOf('## Targets'));
    if (after === null) expect(next.endsWith('## Korvel in Chromium\n\nnew\n')).toBe(true);
    else expect(next.indexOf('## The app in Chromium')).toBeGreaterThan(at);
    // Leaving out the new section on both sides makes the remaining sections comparable as one
    // text.
    const others = new Set(['Korvel in Chromium']);
    expect(sectionsNotOwned(next, others)).toBe(sectionsNotOwned(without, others));
    // `sectionsNotOwned` drops the introduction, so it needs a check of its own.
    expect(next.startsWith('# Benchmarks\n\nIntro.\n\n## Results\n')).toBe(true);
  });
});
