/**
 * The import graph of the whole repository must have no circles, type-only imports included,
 * and a package reaches another only by its name, never by a path into its folder.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other cannot be read, tested or moved one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-path-into-another-package',
      severity: 'error',
      comment: 'Import another workspace package by its name (@quaverly/…), through what its package.json exports.',
      from: { path: '^(app|server|fingerprint|e2e|bench)/' },
      to: { path: '^(app|server|fingerprint|e2e|bench)/', pathNot: '^$1/', dependencyTypes: ['local'], dependencyTypesNot: ['aliased'] },
    },
    {
      name: 'no-path-into-a-package-from-the-root',
      severity: 'error',
      comment: 'Import a workspace package by its name (@quaverly/…), through what its package.json exports.',
      from: { pathNot: '^(app|server|fingerprint|e2e|bench)/' },
      to: { path: '^(app|server|fingerprint|e2e|bench)/', dependencyTypes: ['local'], dependencyTypesNot: ['aliased'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|data|\\.test-output)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // The workspace packages are reached through their exports, so that circles across packages show.
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
  },
};
