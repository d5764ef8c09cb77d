// The layering, as rules that fail: lower layers never reach up, and modules never load each other in a loop.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'ciphers-self-contained',
      comment:
        'The cipher library runs in page, worker and Node alike: it uses only itself and npm packages.',
      severity: 'error',
      from: { path: '^src/crypto/ciphers/' },
      to: { path: '^src/', pathNot: '^src/crypto/ciphers/' },
    },
    {
      name: 'ciphers-no-node-builtins',
      comment: 'Node built-ins do not exist in the page or the worker; only tests may use them.',
      severity: 'error',
      from: { path: '^src/crypto/ciphers/', pathNot: '\\.test\\.ts$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'e2ee-below-apps',
      comment: 'The E2EE module serves the client and the worker; it knows neither client nor server.',
      severity: 'error',
      from: { path: '^src/crypto/e2ee/' },
      to: { path: '^src/(client|server)/' },
    },
    {
      name: 'protocol-self-contained',
      comment: 'The shared protocol types are the bottom layer of client and server both.',
      severity: 'error',
      from: { path: '^src/protocol/' },
      to: { path: '^src/', pathNot: '^src/protocol/' },
    },
    {
      name: 'server-not-client',
      comment: 'Server code runs in Node and never loads page code.',
      severity: 'error',
      from: { path: '^src/server/' },
      to: { path: '^src/client/' },
    },
    {
      name: 'client-not-server',
      comment: 'The page bundle must not pull in server code.',
      severity: 'error',
      from: { path: '^src/client/' },
      to: { path: '^src/server/' },
    },
    {
      name: 'core-below-subsystems',
      comment:
        'Client core is what the subsystems build on; it reaches them only through the hooks they register.',
      severity: 'error',
      from: { path: '^src/client/core/' },
      to: { path: '^src/client/', pathNot: '^src/client/core/' },
    },
    {
      name: 'worker-no-page',
      comment: 'The crypto worker has no DOM: it loads no page or server code.',
      severity: 'error',
      from: { path: '^src/worker/' },
      to: { path: '^src/(client|server)/' },
    },
    {
      name: 'no-runtime-cycle',
      comment:
        'Modules that load each other in a loop see half-initialised exports; type-only imports are erased.',
      severity: 'error',
      from: {},
      to: {
        circular: true,
        dependencyTypesNot: ['type-only'],
        viaOnly: { dependencyTypesNot: ['type-only'] },
      },
    },
    {
      name: 'no-folder-cycle',
      comment:
        'Folders that lean on each other are one layer in two places; a warning until the known ones are gone.',
      severity: 'warn',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import that does not resolve cannot be checked against the rules above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { conditionNames: ['import', 'browser', 'default'] },
  },
};
