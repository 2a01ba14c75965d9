// The layer rules of the code, checked by `npm run layers` (one counted check of `make test`).
// docs/architecture.md explains them and shows the graph; this file is where they are enforced.
//
// Layers, each importing only from those before it:
//   platform ← foundation ← recipes ← scheduler ← feature areas ← their ui/ folders ← app
//
// Tests (`*.test.ts(x)`) and test support (`test_*.ts` such as test_support.ts and
// test_store.ts, `*_test_support.ts`, `testing.ts`, src/platform/fake/, src/platform/checks/)
// keep the layer of the folder they sit in, and may also import what only tests need: the
// fakes, the Node platform, Node built-ins, Vitest, the shipped-content fixture
// (content/shipped_content_fixture.ts) and the loopback servers (server/listen.ts,
// server/<name>/server.ts). Production code imports none of that.

/** The feature areas: they sit on the scheduler, and each keeps its React views in `ui/`. */
const AREAS = '(plans|shopping|cart|cooking|account|family|collab|history|handover|canteen|home|me)';
const LAYERS = `(platform|foundation|recipes|scheduler|app|${AREAS})`;

/** Tests and the modules that only tests import. */
const TEST_SUPPORT_ALTERNATIVES = [
  '\\.test\\.tsx?$',
  '(^|/)(test_[^/]+|testing)\\.ts$',
  '_test_support\\.ts$',
  '^src/platform/(fake|checks)/',
];
const TEST_SUPPORT = `(${TEST_SUPPORT_ALTERNATIVES.join('|')})`;

/** Packages that need React or a browser: only views (ui/ folders and src/app) import them. */
const VIEW_PACKAGES = [
  '^node_modules/(react|react-dom|react-router|antd-mobile)/',
  '^node_modules/@types/(react|react-dom)/',
  '^node_modules/jotai/(dist/|esm/)?react',
];
/** Packages behind a platform contract: only that platform's implementation imports them. */
const WEB_ONLY_PACKAGES = ['^node_modules/@sqlite.org/sqlite-wasm/'];
const NODE_ONLY_PACKAGES = ['^node_modules/better-sqlite3/', '^node_modules/@types/better-sqlite3/'];

/**
 * Where a view lives: a ui/ folder (an area's screens, or foundation's shared view pieces) or
 * src/app. A ui/ folder keeps the layer of the folder it sits in.
 */
const UI = '^src/[^/]+/ui/';
const VIEWS = [UI, '^src/app/'];

function above(layerNames) {
  return `^src/(${layerNames.join('|')})/`;
}

module.exports = {
  forbidden: [
    // ---- the layer order ----------------------------------------------------------------------
    {
      name: 'platform-is-the-bottom',
      comment: 'src/platform holds the contracts and their implementations; it knows no layer above.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: above(['foundation', 'recipes', 'scheduler', AREAS, 'app']) },
    },
    {
      name: 'foundation-on-platform',
      comment:
        'src/foundation builds on the platform only; it knows nothing of recipes, the scheduler or an area.',
      severity: 'error',
      from: { path: '^src/foundation/' },
      to: { path: above(['recipes', 'scheduler', AREAS, 'app']) },
    },
    {
      name: 'recipes-on-foundation',
      comment:
        'src/recipes builds on foundation and platform. An area it needs (plans reads the encyclopedia) ' +
        'implements an interface that recipes defines.',
      severity: 'error',
      from: { path: '^src/recipes/' },
      to: { path: above(['scheduler', AREAS, 'app']) },
    },
    {
      name: 'scheduler-on-recipes',
      comment: 'src/scheduler builds on recipes and below; no area and no view.',
      severity: 'error',
      from: { path: '^src/scheduler/' },
      to: { path: above([AREAS, 'app']) },
    },
    {
      name: 'logic-without-views',
      comment:
        'Logic (outside ui/ and src/app) imports no ui/ folder, of its layer or another, and not the app.',
      severity: 'error',
      from: { path: '^src/', pathNot: VIEWS },
      to: { path: [UI, '^src/app/'] },
    },
    {
      name: 'views-below-the-app',
      comment: 'ui/ folders are composed by src/app and never import it.',
      severity: 'error',
      from: { path: UI },
      to: { path: '^src/app/' },
    },
    {
      name: 'known-layers-only',
      comment: `Every folder of src is a layer: ${LAYERS}. A new area is added to AREAS in .dependency-cruiser.cjs and in docs/architecture.md.`,
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/${LAYERS}/` },
      to: {},
    },

    // ---- cycles ---------------------------------------------------------------------------------
    {
      name: 'no-cycles',
      comment: 'No module imports itself through others.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-area-cycles',
      comment: 'No two areas (or layers) of src import each other, through any of their modules.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/([^/]+)' },
      to: { path: '^src/', pathNot: '^src/$1(/|$)', circular: true },
    },

    // ---- logic stays platform-neutral ---------------------------------------------------------------
    {
      name: 'logic-without-react',
      comment: 'Logic never imports React, react-dom, the router, antd-mobile or jotai/react; views do.',
      severity: 'error',
      from: { path: '^src/', pathNot: VIEWS },
      to: { path: VIEW_PACKAGES },
    },
    {
      name: 'logic-picks-no-platform',
      comment:
        'Logic imports the contracts (src/platform/*.ts) and gets the implementations from providers; ' +
        'only src/app (and tests) pick src/platform/web or src/platform/node.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/', '^src/app/', TEST_SUPPORT] },
      to: { path: '^src/platform/(web|node)/' },
    },
    {
      name: 'the-app-picks-a-whole-platform',
      comment:
        'src/app picks a platform as main.tsx does, through web/platform.ts or node/platform.ts ' +
        '(installPlatform(webPlatform())), never one implementation module.',
      severity: 'error',
      from: { path: '^src/app/', pathNot: TEST_SUPPORT },
      to: { path: '^src/platform/(web|node)/', pathNot: '^src/platform/(web|node)/platform\\.ts$' },
    },
    {
      name: 'platform-contracts-neutral',
      comment: 'The contracts (src/platform/*.ts) and common/ use no implementation.',
      severity: 'error',
      from: { path: ['^src/platform/[^/]+$', '^src/platform/common/'], pathNot: TEST_SUPPORT },
      to: { path: '^src/platform/(web|node|fake)/' },
    },
    {
      name: 'platform-web-alone',
      comment: 'web/ implements the contracts on its own; it uses neither node/ nor the fakes.',
      severity: 'error',
      from: { path: '^src/platform/web/', pathNot: TEST_SUPPORT },
      to: { path: '^src/platform/(node|fake)/' },
    },
    {
      name: 'platform-node-alone',
      comment: 'node/ implements the contracts on its own; it uses neither web/ nor the fakes.',
      severity: 'error',
      from: { path: '^src/platform/node/', pathNot: TEST_SUPPORT },
      to: { path: '^src/platform/(web|fake)/' },
    },
    {
      name: 'node-apis-in-platform-node',
      comment: 'Only src/platform/node (and tests) use Node built-ins.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/node/', TEST_SUPPORT] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'sqlite-wasm-in-platform-web',
      comment: 'sqlite-wasm is the browser SQLite behind the contract: only src/platform/web imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/web/'] },
      to: { path: WEB_ONLY_PACKAGES },
    },
    {
      name: 'better-sqlite3-in-platform-node',
      comment: 'better-sqlite3 is the Node SQLite behind the contract: only src/platform/node imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/node/'] },
      to: { path: NODE_ONLY_PACKAGES },
    },

    // ---- tests ------------------------------------------------------------------------------------
    {
      name: 'production-without-test-support',
      comment: 'Production code imports no test, test support, fake or Vitest.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_SUPPORT },
      to: { path: [TEST_SUPPORT, '^node_modules/vitest/', '^node_modules/@vitest/'] },
    },

    // ---- src and the folders around it ------------------------------------------------------------
    {
      name: 'src-stands-alone',
      comment: 'src never imports content/, server/, e2e/ or bench/: they are built on src, not in it.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_SUPPORT },
      to: { path: '^(content|server|e2e|bench)/' },
    },
    {
      name: 'src-tests-use-named-support',
      comment: 'Tests in src reach outside it only for the shipped-content fixture and the loopback servers.',
      severity: 'error',
      from: { path: TEST_SUPPORT, pathNot: '^(?!src/)' },
      to: {
        path: '^(content|server|e2e|bench)/',
        pathNot: [
          '^content/shipped_content_fixture\\.ts$',
          '^server/listen\\.ts$',
          '^server/[^/]+/server\\.ts$',
        ],
      },
    },
    {
      name: 'content-on-recipes',
      comment:
        'The content build and validator (content/) read the step vocabulary from src/recipes and ' +
        'build on foundation and platform; they never import the scheduler, an area or a view.',
      severity: 'error',
      from: { path: '^content/' },
      to: { path: above(['scheduler', AREAS, 'app']) },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|\\.cache)/' },
    // Type-only imports count: an interface from another layer is a dependency too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    skipAnalysisNotInRules: false,
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
