/**
 * docs/benchmarks.md is written by several benches, each owning some second-level sections
 * (`## ...`); people add sections of their own. A bench rewrites only what it owns.
 */

/** The page cut before each `## ` heading; the first part is what comes before any. */
function split(page: string): string[] {
  return page.split(/^(?=## )/m);
}

function heading(part: string): string {
  return /^## (.*)$/m.exec(part)?.[1]?.trim() ?? '';
}

/** Every section of `page` whose heading is not in `own`, in order; '' when there is none. */
export function sectionsNotOwned(page: string, own: ReadonlySet<string>): string {
  const kept = split(page)
    .slice(1)
    .filter((part) => !own.has(heading(part)));
  return kept.length === 0 ? '' : `${kept.map((part) => part.trimEnd()).join('\n\n')}\n`;
}

/**
 * `page` with `section` (which starts with its own `## ` heading) in place of the section of the
 * same heading, or else just before the section headed `before`, or else at the end.
 */
export function putSection(page: string, section: string, before: string): string {
  const parts = split(page);
  const text = `${section.trimEnd()}\n\n`;
  const at = parts.findIndex((part, i) => i > 0 && heading(part) === heading(section));
  if (at >= 0) parts[at] = text;
  else {
    const next = parts.findIndex((part, i) => i > 0 && heading(part) === before);
    parts.splice(next >= 0 ? next : parts.length, 0, text);
  }
  return `${parts
    .map((part) => `${part.trimEnd()}\n\n`)
    .join('')
    .trimEnd()}\n`;
}
