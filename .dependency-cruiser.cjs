/**
 * The engine's layers, and the arrows allowed between them: a module imports only from its own
 * layer and the layers below it (type-only imports included, since a type that points upward is a
 * design edge all the same). `npm run lint:layers` runs this; Biome's noImportCycles catches the
 * cycles that are real at run time.
 *
 *   base ← values ← codec ← records ← query ← stores ← file ← database ← client ← io, web ← cli, react
 *
 * io and web are siblings (neither imports the other); a query reads records, so records sit
 * below it. The client references (store, record, records) sit above the database whose
 * operations they call; below them, a store or a record is known by its id. `src/api/`
 * is the surface callers see: its declaration modules (value, field, exception, database_mode)
 * may be imported by every layer and import only base and values; its other modules re-export
 * classes from the layers under their public names and are for `src/index.ts` and callers only.
 * Tests (`*.test.ts`), the package's test/ and bench/ may import any layer.
 */

const src = '^packages/korvel/src/';
const layers = [
  ['base'],
  ['values'],
  ['codec'],
  ['records'],
  ['query'],
  ['stores'],
  ['file'],
  ['database'],
  ['client'],
  ['io', 'web'],
  ['cli', 'react'],
];
const apiDeclarations = `${src}api/(value|field|exception|database_mode)\\.ts$`;
const notTest = '\\.test\\.ts$';

// Every layer but the command line and the React hooks stays off the public entry, which sits
// above them all.
const layerRules = layers
  .flatMap((rank, i) =>
    rank.map((layer) => {
      const forbidden = [
        ...layers.slice(i + 1).flat(),
        ...rank.filter((other) => other !== layer),
      ].map((folder) => `${folder}/`);
      if (layer !== 'cli' && layer !== 'react') forbidden.push('index\\.ts$');
      if (forbidden.length === 0) return [];
      return {
        name: `layer-${layer}`,
        comment: `${layer} imports only from its own folder and ${layers.slice(0, i).flat().join(', ') || 'no other layer'}`,
        severity: 'error',
        from: { path: `${src}${layer}/`, pathNot: notTest },
        to: { path: `${src}(${forbidden.join('|')})` },
      };
    }),
  )
  .flat();

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'no-circular',
      comment:
        'the engine has no import cycles, type-only imports included: a cycle of types is a knot in the design all the same',
      severity: 'error',
      from: { path: src },
      to: { circular: true },
    },
    {
      name: 'layers-use-api-declarations-only',
      comment:
        "a layer may use the api's declarations (value, field, exception, database_mode); the api's re-exports are for callers",
      severity: 'error',
      from: { path: `${src}(?!api/)[^/]+/`, pathNot: notTest },
      to: { path: `${src}api/`, pathNot: apiDeclarations },
    },
    {
      name: 'api-declarations-stay-low',
      comment:
        "the api's declarations are imported by every layer, so they import only base and values",
      severity: 'error',
      from: { path: apiDeclarations },
      to: { path: src, pathNot: `${src}(base|values|api)/` },
    },
    {
      name: 'engine-never-imports-the-app',
      severity: 'error',
      from: { path: '^packages/korvel/' },
      to: { path: '^(src|e2e|server)/' },
    },
    {
      name: 'app-imports-engine-by-name',
      comment:
        "the app and its tests import the engine as 'korvel', never by a path into the package",
      severity: 'error',
      from: { path: '^(src|e2e)/' },
      to: {
        path: '^packages/korvel/',
        dependencyTypes: ['local'],
        dependencyTypesNot: ['aliased-workspace'],
      },
    },
    {
      name: 'app-uses-the-public-entry',
      severity: 'error',
      from: { path: '^(src|e2e)/' },
      to: { path: '^packages/korvel/', pathNot: `${src}index\\.ts$` },
    },
    {
      name: 'no-unresolvable',
      comment: "a build tool's virtual modules have no file",
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    // Type-only imports count: a type that names a higher layer is an upward arrow too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['source', 'types', 'import', 'default'],
      mainFields: ['types', 'module', 'main'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
