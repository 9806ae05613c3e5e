import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Dependency directions between the layers; a relative import naming another layer's folder is a breach. */
const layer = (...names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;
const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map(([regex, message]) => ({ regex, message })) }],
});
const tests = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-try/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', performance: 'readonly' } },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/domain/**/*.ts'],
    ignores: tests,
    rules: restrict([
      [
        layer('data', 'ble', 'core', 'app', 'presentation', 'platform'),
        'The domain imports nothing outside itself.',
      ],
      ['^(\\.\\./){3,}', 'The domain imports nothing outside itself.'],
      ['^[^.]', 'The domain imports nothing outside itself, packages included.'],
    ]),
  },
  {
    files: ['src/data/**/*.ts', 'src/ble/**/*.ts', 'src/platform/**/*.ts'],
    rules: restrict([
      [
        layer('presentation', 'core', 'app'),
        'Data, the recorder link and platform adapters never import presentation, core or app.',
      ],
    ]),
  },
  {
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: [...tests, 'src/core/providers/**'],
    rules: restrict([
      [layer('presentation'), 'Only the provider table (core/providers) knows the controllers.'],
    ]),
  },
  {
    files: ['src/presentation/*.ts', 'src/presentation/*.tsx'],
    ignores: tests,
    rules: restrict([
      [
        '(^|/)core/providers(/|$)',
        'Controllers take their collaborators as arguments and never import the provider table.',
      ],
    ]),
  },
  {
    files: ['src/presentation/screens/**', 'src/presentation/widgets/**'],
    ignores: tests,
    rules: restrict([
      [
        layer('data', 'ble', 'platform'),
        'Screens and widgets read the container and the domain, never data, the recorder link or platform adapters.',
      ],
    ]),
  },
  {
    // Outside text (server, model, recorder, file names) is only ever rendered as text.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "JSXAttribute[name.name='dangerouslySetInnerHTML'], Property[key.name='dangerouslySetInnerHTML']",
          message: 'Render text as text: no dangerouslySetInnerHTML.',
        },
        {
          selector:
            "MemberExpression[property.name='innerHTML'], MemberExpression[property.value='innerHTML']",
          message: 'Build elements or set textContent: no innerHTML.',
        },
      ],
    },
  },
);
