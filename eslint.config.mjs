import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const onlyInside = (pkg, where) => ({
  name: pkg,
  message: `${pkg} may only be imported inside ${where}.`,
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.data/**', 'scripts/**', '**/*.mjs', '**/*.cjs', 'native/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.common.json',
          './tsconfig.host.json',
          './tsconfig.interface-tests.json',
          './tsconfig.worklet.json',
          './tsconfig.server.json',
          './tsconfig.test.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            onlyInside('electron', 'host/platform/electron/'),
            onlyInside('playwright-core', 'host/platform/chromium/ (and the end-to-end tests)'),
          ],
        },
      ],
    },
  },
  {
    files: ['host/platform/electron/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [onlyInside('playwright-core', 'host/platform/chromium/')] }],
    },
  },
  {
    files: ['host/platform/chromium/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [onlyInside('electron', 'host/platform/electron/')] }],
    },
  },
);
