// Which way the imports of the interface point. `npm test` runs this before the suites.
//
// The top folders of src/app stand on floors, lowest first: a folder imports only folders below it,
// so no two folders can reach each other. An import that still points up is listed in UPWARD with
// why it exists; the list only shrinks.
const FLOORS = ['platform', 'core', 'shell', 'devices', 'catalogue', 'cash', 'cart', 'settings', 'sales', 'checkout'];

const UPWARD = [
  { from: 'devices', to: 'cart', reason: 'the register drivers build receipts from the cart records (types only)' },
  { from: 'catalogue', to: 'cart', reason: 'the catalogue screen holds the cart panel and puts scanned goods in the cart' },
];

// Cycles of files across folders that still exist, by a file they pass through.
const CYCLES = [
  { via: 'src/app/catalogue/catalog-page.service.ts', reason: 'the marking dialog of the cart asks the catalogue screen for the product it marks' },
];

const folder = (name) => `^src/app/${name}/`;
const any = (names) => `^src/app/(${names.join('|')})/`;

const floorRules = FLOORS.slice(0, -1).map((name, index) => {
  const allowed = UPWARD.filter((each) => each.from === name).map((each) => each.to);
  return {
    name: `floor-${name}`,
    comment: `${name} imports only the folders below it`,
    severity: 'error',
    from: { path: folder(name) },
    to: {
      path: any(FLOORS.slice(index + 1)),
      ...(allowed.length ? { pathNot: any(allowed) } : {}),
    },
  };
});

module.exports = {
  forbidden: [
    ...floorRules,
    {
      name: 'checkout-only-from-router',
      comment: 'only the routes reach the checkout, so its steps load with its page',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: ['^src/app/checkout/', '^src/app/app\\.routes\\.ts$', ...UPWARD.filter((each) => each.to === 'checkout').map((each) => folder(each.from))],
      },
      to: { path: folder('checkout') },
    },
    {
      name: 'platform-imports-no-interface',
      comment: 'the platform wraps the facilities and knows nothing of the screens',
      severity: 'error',
      from: { path: folder('platform') },
      to: { path: '^src/app/', pathNot: folder('platform') },
    },
    {
      name: 'host-imports-no-interface',
      comment: 'the host shares only the records of the bridge with the interface',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^src/', pathNot: '^src/app/platform/bridge-records\\.d\\.ts$' },
    },
    {
      name: 'no-file-cycle',
      comment: 'a cycle of files is allowed only inside one folder: a service and the dialog it opens',
      severity: 'error',
      from: { path: '^src/app/([^/]+)/' },
      to: {
        circular: true,
        viaSomeNot: '^src/app/$1/',
        ...(CYCLES.length ? { viaNot: CYCLES.map((each) => `^${each.via.replace(/\./g, '\\.')}$`) } : {}),
      },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.app.json' },
    tsPreCompilationDeps: true,
    exclude: { path: '\\.spec\\.ts$|(^|/)testing/|\\.testing\\.ts$' },
    doNotFollow: { path: 'node_modules' },
  },
};
