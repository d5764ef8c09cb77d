// The layering, as rules that fail: lower layers never reach up, and modules never load each other in a loop.

/** A forbidden import: from modules matching `from` to modules matching `to`. */
const forbid = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    forbid(
      'ciphers-self-contained',
      'The cipher library runs in page, worker and Node alike: it uses only itself and npm packages.',
      { path: '^src/crypto/ciphers/' },
      { path: '^src/', pathNot: '^src/crypto/ciphers/' },
    ),
    forbid(
      'ciphers-no-node-builtins',
      'Node built-ins do not exist in the page or the worker; only tests may use them.',
      { path: '^src/crypto/ciphers/', pathNot: '\\.test\\.ts$' },
      { dependencyTypes: ['core'] },
    ),
    forbid(
      'e2ee-below-apps',
      'The E2EE module serves the client and the worker; it knows neither client nor server.',
      { path: '^src/crypto/e2ee/' },
      { path: '^src/(client|server)/' },
    ),
    forbid(
      'protocol-self-contained',
      'The shared protocol types are the bottom layer of client and server both.',
      { path: '^src/protocol/' },
      { path: '^src/', pathNot: '^src/protocol/' },
    ),
    forbid(
      'server-not-client',
      'Server code runs in Node and never loads page code.',
      { path: '^src/server/' },
      { path: '^src/client/' },
    ),
    forbid(
      'client-not-server',
      'The page bundle must not pull in server code.',
      { path: '^src/client/' },
      { path: '^src/server/' },
    ),
    forbid(
      'core-below-subsystems',
      'Client core is what the subsystems build on; it reaches them only through the hooks they register.',
      { path: '^src/client/core/' },
      { path: '^src/client/', pathNot: '^src/client/core/' },
    ),
    forbid(
      'worker-no-page',
      'The crypto worker has no DOM: it loads no page or server code.',
      { path: '^src/worker/' },
      { path: '^src/(client|server)/' },
    ),
    forbid(
      'no-runtime-cycle',
      'Modules that load each other in a loop see half-initialised exports; type-only imports are erased.',
      {},
      { circular: true, dependencyTypesNot: ['type-only'], viaOnly: { dependencyTypesNot: ['type-only'] } },
    ),
    {
      name: 'no-folder-cycle',
      comment:
        'Folders that lean on each other are one layer in two places; a warning until the known ones are gone.',
      severity: 'warn',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    forbid(
      'no-unresolvable',
      'An import that does not resolve cannot be checked against the rules above.',
      {},
      { couldNotResolve: true },
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'browser', 'default'] },
  },
};
