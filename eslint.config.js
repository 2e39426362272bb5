// @ts-check
import tseslint from 'typescript-eslint';

/**
 * Layering: dependencies run from higher subsystems to lower ones. Each entry lists the folders a
 * layer must not import from. Named exceptions are listed by file below the table.
 */
const layers = [
  { files: ['src/shared/**'], banned: ['db', 'server', 'portal', 'emulator', 'updates', 'ipc', 'main', 'platform', 'page'], node: false },
  { files: ['src/platform/**'], banned: ['db', 'server', 'portal', 'emulator', 'updates', 'ipc', 'main'] },
  // The shell's page side (push receiver, reply decoding) is bundled into the window's page: no Node there.
  {
    files: ['src/platform/shell/push/pushDelta.ts', 'src/platform/shell/push/pushReceiver.ts', 'src/platform/shell/inPage/**'],
    banned: ['db', 'server', 'portal', 'emulator', 'updates', 'ipc', 'main'],
    node: false,
  },
  { files: ['src/db/**'], banned: ['server', 'portal', 'emulator', 'updates', 'ipc', 'main'] },
  // A pure HTTP client: not even the database library or the SQLite driver.
  {
    files: ['src/portal/**'],
    banned: ['db', 'server', 'emulator', 'updates', 'ipc', 'main'],
    packages: ['drizzle-orm', 'drizzle-orm/*', 'better-sqlite3*'],
  },
  { files: ['src/emulator/**'], banned: ['db', 'server', 'portal', 'updates', 'ipc', 'main'] },
  { files: ['src/updates/**'], banned: ['db', 'server', 'portal', 'emulator', 'ipc', 'main'] },
  { files: ['src/server/**'], banned: ['portal', 'emulator', 'updates', 'ipc', 'main'] },
  // The shell (`platform/shell`) hands requests to the operation layer through its registration only.
  { files: ['src/ipc/**'], banned: ['main', 'page', 'shell'] },
  // The page runs sandboxed in the window: it reaches the application only through the bridge.
  { files: ['src/page/**'], banned: ['db', 'server', 'portal', 'emulator', 'updates', 'ipc', 'main', 'platform'], node: false },
  // The page bridge runs in the page's frames before their scripts: browser code sharing only the message table.
  { files: ['src/main/bridge/**'], banned: ['db', 'server', 'portal', 'emulator', 'updates', 'ipc', 'platform', 'page'], node: false },
];

/**
 * Rooms of the LAN server. The classroom channel does not reach into the REST routes and discovery
 * reaches neither; only the composition root (`serverManager.ts` with its modules under `root/`) and
 * the modules at `src/server/` join all three. The root's modules never import the root, and no other
 * room imports them: the root hands each what it needs. Each entry adds its bans to those of the
 * server layer (a later config replaces an earlier rule's options, so the server layer's bans are
 * repeated here). The portal sync service is the one place of the server layer that holds the portal
 * clients (`allows`); it moves content between them and the store and stays out of the REST routes
 * and discovery, and nothing else of the server imports it.
 */
const serverLayer = layers.find((l) => l.files[0] === 'src/server/**');
const lanRoutes = ['lan/router', 'lan/rest', 'lan/restSync', 'lan/https'];
const serverRooms = [
  { files: ['src/server/classroom/**'], ignores: ['src/server/classroom/socketio.ts'], bannedPaths: [...lanRoutes, 'portalSync', 'root'] },
  // The device channel answers an internal failure with the REST frame's own text.
  { files: ['src/server/classroom/socketio.ts'], bannedPaths: [...lanRoutes.filter((p) => p !== 'lan/router'), 'portalSync', 'root'] },
  { files: ['src/server/discovery/**'], bannedPaths: ['lan', 'classroom', 'portalSync', 'root'] },
  { files: ['src/server/lan/**'], bannedPaths: ['discovery', 'portalSync', 'root'] },
  // Serving the class never depends on the portal: the composition root does not know the sync service.
  { files: ['src/server/*.ts'], ignores: ['src/server/serverManager.ts'], bannedPaths: ['portalSync', 'root'] },
  { files: ['src/server/serverManager.ts'], bannedPaths: ['portalSync'] },
  { files: ['src/server/root/**'], bannedPaths: ['portalSync', 'serverManager'] },
  { files: ['src/server/portalSync/**'], bannedPaths: ['lan', 'discovery', 'root'], allows: ['portal'] },
].map(({ bannedPaths, allows = [], ...rest }) => ({
  ...rest,
  banned: serverLayer.banned.filter((dir) => !allows.includes(dir)),
  extra: bannedPaths.flatMap((p) => [`**/${p}/*`, `**/${p}`, `**/${p}.js`]),
}));

const layerRules = [...layers, ...serverRooms].map(({ files, ignores, banned, extra = [], packages = [], node = true }) => ({
  files,
  ...(ignores ? { ignores } : {}),
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: banned.flatMap((dir) => [`**/${dir}/*`, `**/${dir}`]),
            message: 'This import crosses the layering of the subsystems.',
          },
          ...(extra.length ? [{ group: extra, message: 'This import crosses the rooms of the LAN server.' }] : []),
          ...(packages.length ? [{ group: packages, message: 'The portal clients never touch the database.' }] : []),
          ...(node ? [] : [{ group: ['node:*'], message: 'Shared modules must not import Node.' }]),
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'coverage/**', 'dist/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'error',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // The portal client layer loads no code at run time: it talks to an outside service.
    files: ['src/portal/**'],
    rules: {
      'no-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: "ImportExpression[source.type!='Literal']", message: 'No module is loaded by a computed name here.' },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  ...layerRules,
);
