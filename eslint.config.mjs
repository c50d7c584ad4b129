import js from '@eslint/js';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

const onlyInside = (pkg, where) => ({
  name: pkg,
  message: `${pkg} may only be imported inside ${where}.`,
});

// Which top-level folders of ours each runtime folder may import. Tests (`*.test.ts`, test/, bench/) may
// import anything. `packages: false` also refuses every package and Node module: the page and common/
// run where Node does not, and a package's own types can pull Node's in. A list names the only packages
// allowed: ones built for the browser (the DOCX converter runs in a worker of the page).
// The end-to-end tests' browser driver: no runtime folder loads it, statically or at run time; only tests
// and benches do.
const TEST_ONLY_PACKAGES = ['playwright-core'];

const LAYERS = {
  common: { folders: ['common'], packages: false },
  interface: { folders: ['interface', 'common'], packages: ['mammoth'] },
  host: { folders: ['host', 'common'], packages: true },
  server: { folders: ['server', 'common'], packages: true },
};

/** The top-level folder of the repository a path lies in, or null outside it. */
const topFolder = (abs) => {
  const rel = relative(root, abs);
  return rel && !rel.startsWith('..') && !isAbsolute(rel) ? rel.split(sep)[0] : null;
};

const layersRule = {
  meta: { type: 'problem', schema: [], messages: { folder: '{{from}}/ may import only {{allowed}}; not {{target}}.', testOnly: '{{target}} is the tests\' browser driver: only tests and benches may load it, never {{from}}/.', pkg: '{{from}}/ may import only its own folders ({{allowed}}); not the package or Node module "{{target}}".' } },
  create(context) {
    const file = context.filename;
    const from = topFolder(file);
    const layer = LAYERS[from];
    if (!layer || /\.test\.ts$/.test(file)) return {};
    const allowed = layer.folders.map((f) => `${f}/`).join(', ');
    const check = (node) => {
      const source = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
      if (source === null) return;
      if (source.startsWith('.')) {
        const target = topFolder(resolve(dirname(file), source));
        if (!layer.folders.includes(target)) context.report({ node, messageId: 'folder', data: { from, allowed, target: `${target ?? source}/` } });
      } else if (TEST_ONLY_PACKAGES.some((p) => source === p || source.startsWith(`${p}/`))) {
        context.report({ node, messageId: 'testOnly', data: { from, target: source } });
      } else if (layer.packages !== true && !(Array.isArray(layer.packages) && layer.packages.includes(source))) {
        context.report({ node, messageId: 'pkg', data: { from, allowed, target: source } });
      }
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', '.data/**', '**/*.mjs', '!scripts/**/*.mjs', '!packaging/**/*.mjs', '**/*.cjs', 'native/**', 'typings/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    plugins: { aurevo: { rules: { layers: layersRule } } },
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
      'aurevo/layers': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
      'no-restricted-imports': ['error', { paths: [onlyInside('electron', 'host/platform/electron/')] }],
    },
  },
  {
    files: ['host/platform/electron/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // the scripts are plain Node modules, typechecked through JSDoc (tsconfig.scripts.json), which also
    // catches an unknown name; the packaging configuration likewise
    files: ['scripts/**/*.mjs', 'packaging/**/*.mjs'],
    languageOptions: {
      sourceType: 'module',
      parserOptions: { project: ['./tsconfig.scripts.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      'no-undef': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
