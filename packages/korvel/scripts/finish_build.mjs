// After `tsc -p tsconfig.build.json`: tsc rewrites the extensions of import specifiers but not of
// the worker's URL, so the page's client would start `opfs_worker.ts` from dist, where only the
// .js is. Fails the build when the line it rewrites is gone, rather than ship a worker that
// cannot start.
import { readFileSync, writeFileSync } from 'node:fs';

const client = new URL('../dist/web/opfs_client.js', import.meta.url);
const source = readFileSync(client, 'utf8');
const from = "new URL('./opfs_worker.ts', import.meta.url)";
if (!source.includes(from)) {
  throw new Error(
    `dist/web/opfs_client.js no longer holds ${from}: update scripts/finish_build.mjs to the way the client starts its worker`,
  );
}
writeFileSync(client, source.replace(from, "new URL('./opfs_worker.js', import.meta.url)"));
