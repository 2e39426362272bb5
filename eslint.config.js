// @ts-check
import tseslint from 'typescript-eslint';

/**
 * Layering: dependencies run from higher subsystems to lower ones. Each entry lists the folders a
 * layer must not import from. Named exceptions are listed by file below the table.
 */
const layers = [
  { files: ['src/shared/**'], banned: ['db', 'server', 'portal', 'emulator', 'updates', 'ipc', 'main', 'platform'], node: false },
  { files: ['src/platform/**'], banned: ['db', 'server', 'portal', 'emulator', 'updates', 'ipc', 'main'] },
  { files: ['src/db/**'], banned: ['server', 'portal', 'emulator', 'updates', 'ipc', 'main'] },
  { files: ['src/portal/**'], banned: ['db', 'server', 'emulator', 'updates', 'ipc', 'main'] },
  { files: ['src/emulator/**'], banned: ['db', 'server', 'portal', 'updates', 'ipc', 'main'] },
  { files: ['src/updates/**'], banned: ['db', 'server', 'portal', 'emulator', 'ipc', 'main'] },
  { files: ['src/server/**'], banned: ['portal', 'emulator', 'updates', 'ipc', 'main'] },
];

const layerRules = layers.map(({ files, banned, node = true }) => ({
  files,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: banned.flatMap((dir) => [`**/${dir}/*`, `**/${dir}`]),
            message: 'This import crosses the layering of the subsystems.',
          },
          ...(node ? [] : [{ group: ['node:*'], message: 'Shared modules must not import Node.' }]),
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'coverage/**'] },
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
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  ...layerRules,
);
