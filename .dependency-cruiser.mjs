// The import graph's rules, checked by `npm run lint`.
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'Two modules that import each other, even for types only, are one module in two files: ' +
        'the shared part belongs in a module both import.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: they are arrows of the design as much as the others.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
