// The import directions `npm run lint` keeps (docs/architecture.md, "Who imports whom").
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'service-imports-only-the-contract',
      comment:
        'The service shares only src/contract/ with the client; anything else of the client is the client.',
      severity: 'error',
      from: {
        path: '^server/',
        // This test runs the service worker's answer to a replaced subscription against the real service.
        pathNot: '^server/push/replaced-subscription[.]test[.]ts$',
      },
      to: { path: '^src/', pathNot: '^src/contract/' },
    },
    {
      name: 'replaced-subscription-test-takes-only-the-worker',
      comment:
        'The one service test that runs client code takes the service worker modules and nothing else.',
      severity: 'error',
      from: { path: '^server/push/replaced-subscription[.]test[.]ts$' },
      to: { path: '^src/', pathNot: '^src/(contract/|platform/web-push(-worker)?[.]ts$)' },
    },
    {
      name: 'contract-imports-neither-side',
      comment: 'src/contract/ is what the client and the service share, so it imports neither.',
      severity: 'error',
      from: { path: '^src/contract/' },
      to: { path: '^(src|server|bench|e2e|scripts)/', pathNot: '^src/contract/' },
    },
    {
      name: 'client-leaves-the-service-out',
      comment: 'The client is built for phones; service code in it would be shipped or fail to build.',
      severity: 'error',
      from: { path: '^src/', pathNot: '[.]test[.]ts$' },
      to: { path: '^server/' },
    },
    {
      name: 'host-imports-no-screen',
      comment: 'The host runs screens it is given; it knows no feature (identity.ts is the identity store).',
      severity: 'error',
      from: { path: '^src/host/', pathNot: '[.]test[.]ts$' },
      to: {
        path: '^src/((shell|content|mandi|forms|admin|identity)/|screens[.]ts$|main[.]ts$)',
        pathNot: '^src/identity/identity[.]ts$',
      },
    },
    {
      name: 'platform-imports-no-ui-host-or-screen',
      comment:
        'Platform adapters sit under everything else: ui/, the host, the transport and the screens use them.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: '[.]test[.]ts$' },
      to: {
        path: '^src/((ui|host|service|shell|content|mandi|forms|admin|identity)/|screens[.]ts$|main[.]ts$)',
      },
    },
    {
      name: 'imports-resolve',
      comment: 'An import the check cannot follow would pass every rule unseen.',
      severity: 'error',
      from: {},
      // Vite's asset imports (`file?url`) name a file of a package, not a module to follow.
      to: { couldNotResolve: true, pathNot: '^@sqlite\\.org/sqlite-wasm/[^?]+\\?url$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count too: they are directions all the same.
    tsPreCompilationDeps: true,
    // Packages are found through their "exports", as Node and Vite find them.
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};
