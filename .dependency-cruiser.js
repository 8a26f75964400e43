/**
 * Import rules of the source trees, checked by `npm run check:cycles` (scripts/check-cycles.js,
 * which also resolves the client's "@/…" imports). Type-only imports count: a cycle of types
 * still ties the modules together and usually grows into a real one.
 *
 * Test files are left out: nothing imports a test, so it can close no cycle, and tests wire the
 * layers together on purpose (a platform test mounting the page host).
 */

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other, directly or round a loop.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-circular-folders',
      comment: 'Client folders that import each other: hand the lower folder what it needs at start-up, or move the shared piece down into it.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^(app|web-register|admin-web)/src/' },
      to: { circular: true },
    },
    {
      name: 'platform-stands-alone',
      comment:
        'app/src/platform is the phone platform; the app hands it routes, the page loader and its settings at start-up (setUpPlatform in core/launch.ts, called by main.ts).',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/', pathNot: '^app/src/platform/' },
    },
  ],
  options: {
    tsPreCompilationDeps: 'specify',
    // packages that only name their files by export conditions (the contract, typebox)
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['source', 'types', 'import', 'require', 'node', 'default'],
      mainFields: ['module', 'main', 'types'],
    },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
  },
};
