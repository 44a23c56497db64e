// The host's layer rules, checked by `npm run lint:layers` (part of `npm run lint`).
// Type-only imports count: a cycle through types is still a cycle in the design.
// The features stand side by side; the shared layers sit below them and every feature may use them.
const FEATURES = 'media|local-ai|online-relay|personal-models';
/**
 * This is a bare alternation of folder names, so it means what it should only inside parentheses,
 * as in `^src/(${SHARED})/`; without them the anchor and the slash would bind to the first and
 * last name alone. A new shared folder has to be added here, since `shared-layers-below-features`
 * and, through DOMAIN, the shell and adapter rules find their files by this list. A folder in
 * neither list is not matched by any of those three. `lib` is absent because `lib-stands-alone`
 * already holds it to stricter terms: it may import nothing else from src.
 */
const SHARED = 'agent-common|object-transfer|storage|net|lifecycle';
/**
 * Features and shared layers together, used as the `from` side of the two rules that keep them off
 * the shell and the platform adapters. The closing slash makes the match a whole folder name:
 * `src/net/client.ts` matches, while `src/network/client.ts` and `src/lib/text.ts` do not. With
 * the adapter rule's lookahead, a file in `src/net` may import `src/platform/ports/clock.ts` but
 * not `src/platform/node/undici-network.ts`. FEATURES and SHARED both sit inside one group here,
 * so adding a name to either list extends these two rules without touching them.
 */
const DOMAIN = `^src/(${FEATURES}|${SHARED})/`;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'No import cycle anywhere in src/, type-only imports included.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'host-only-in-the-composition-root',
      severity: 'error',
      comment: 'Only src/main.ts sees DesktopHost; ready steps get the ReadyContext, handlers and helpers narrow deps.',
      from: { path: '^src/', pathNot: '^src/(main|shell/desktop-host)\\.ts$' },
      to: { path: '^src/shell/desktop-host\\.ts$' },
    },
    {
      name: 'features-side-by-side',
      severity: 'error',
      comment:
        'The feature folders stand side by side: none imports another. What two of them share lives in a layer below (src/agent-common, src/object-transfer, src/net, src/storage, src/lifecycle, src/lib).',
      from: { path: `^src/(${FEATURES})/` },
      to: { path: `^src/(${FEATURES})/`, pathNot: '^src/$1/' },
    },
    {
      name: 'shared-layers-below-features',
      severity: 'error',
      comment: 'The layers below the features (shared agent records, object transfer, network, storage, lifecycle, lib) never import a feature.',
      from: { path: `^src/(${SHARED})/` },
      to: { path: `^src/(${FEATURES})/` },
    },
    {
      name: 'domain-not-on-shell',
      severity: 'error',
      comment: 'Domain folders take their world as arguments; they never reach into the desktop shell.',
      from: { path: DOMAIN },
      to: { path: '^src/shell/' },
    },
    {
      name: 'domain-not-on-adapters',
      severity: 'error',
      comment: 'Domain folders use only the ports (src/platform/ports), never a platform adapter.',
      from: { path: DOMAIN },
      to: { path: '^src/platform/(?!ports/)' },
    },
    {
      name: 'electron-only-in-its-adapter',
      severity: 'error',
      comment: 'Only src/platform/electron may import electron.',
      from: { path: '^src/', pathNot: '^src/platform/electron/' },
      to: { path: '^electron$|node_modules/electron/' },
    },
    {
      name: 'undici-only-in-the-network-layers',
      severity: 'error',
      comment: 'Only the network toolbox (src/net) and the Node platform adapter may import undici; domain code takes an HTTP client.',
      from: { path: '^src/', pathNot: '^src/(net|platform/node)/' },
      to: { path: '^undici$|node_modules/undici/' },
    },
    {
      name: 'ports-stand-alone',
      severity: 'error',
      comment:
        'The ports describe what the host needs of the platform; they depend on nothing but themselves, src/lib and the page records (which import nothing).',
      from: { path: '^src/platform/ports/' },
      to: { path: '^src/(?!platform/ports/|lib/|bridge/page-records\\.ts$)' },
    },
    {
      name: 'platform-below-the-host',
      severity: 'error',
      comment: 'Platform adapters implement the ports; only the page bridges they load may reach src/bridge.',
      from: { path: '^src/platform/' },
      to: { path: '^src/(?!platform/|lib/|bridge/)' },
    },
    {
      name: 'lib-stands-alone',
      severity: 'error',
      comment: 'src/lib holds neutral helpers every layer may use; it depends on nothing else in src.',
      from: { path: '^src/lib/' },
      to: { path: '^src/(?!lib/)' },
    },
    {
      name: 'bridge-page-side-alone',
      severity: 'error',
      comment: 'The bridge is bundled for the page: it may use only itself, the port types and src/lib.',
      from: { path: '^src/bridge/' },
      to: { path: '^src/(?!bridge/|platform/ports/|lib/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'] },
    exclude: { path: '^(dist|web|build)/' },
  },
};
