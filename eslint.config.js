import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const tests = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * Dependency directions: the folders of src from the bottom up. A file imports only its own folder and
 * the folders beneath it; a relative import naming a folder above is a breach. The controllers are the
 * files directly in src/presentation; the wiring (the provider table) sits above them and below the views.
 */
const floors = [
  { dir: 'domain', why: 'The domain imports nothing outside itself.' },
  { dir: 'platform', why: 'Platform adapters import only the domain.' },
  { dir: 'ble', why: 'The recorder link imports only the domain and platform adapters.' },
  { dir: 'data', why: 'Data never imports core, the wiring, presentation or app.' },
  { dir: 'core', why: 'The container, router and theme never import the wiring, presentation or app.' },
  {
    dir: 'presentation',
    flat: true,
    why: 'Controllers take their collaborators as arguments: no wiring, no views.',
  },
  { dir: 'wiring', why: 'The wiring knows the controllers and nothing above them.' },
  { dir: 'presentation/wording', why: 'Wording never imports the wiring or views.' },
  { dir: 'presentation/hosts', why: 'The hosts are the kit beneath widgets and screens.' },
  { dir: 'presentation/widgets', why: 'Widgets never import screens or app.' },
  { dir: 'presentation/screens', why: 'Screens never import app.' },
  { dir: 'app', why: 'The root is imported by the entry alone.' },
];
/** Views read the container, the wiring and the domain, never data, the recorder link or platform adapters. */
const views = ['presentation/wording', 'presentation/hosts', 'presentation/widgets', 'presentation/screens'];
const skipped = ['data', 'ble', 'platform'];
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The regex of a relative import, written in a file `extra` folders below `from`, that reaches `to`. */
function reaching(from, extra, to) {
  const a = from.split('/');
  const b = to.split('/');
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  const up = extra + a.length - common;
  return `^${up === 0 ? '\\./' : `(\\.\\./){${up}}`}${escape(b.slice(common).join('/'))}(/|$)`;
}

function directions() {
  return floors.flatMap((floor, index) => {
    const above = floors.slice(index + 1).map((f) => f.dir);
    const depths = floor.flat ? [0] : [0, 1, 2, 3];
    return depths.map((extra) => {
      const glob = `src/${floor.dir}/${'*/'.repeat(extra)}`;
      const patterns = above.map((to) => ({ regex: reaching(floor.dir, extra, to), message: floor.why }));
      if (views.includes(floor.dir)) {
        for (const to of skipped) {
          patterns.push({
            regex: reaching(floor.dir, extra, to),
            message:
              'Views read the container, the wiring and the domain, never data, the recorder link or platform adapters.',
          });
        }
      }
      if (floor.dir === 'domain') {
        patterns.push(
          { regex: `^(\\.\\./){${extra + 2},}`, message: floor.why },
          { regex: '^[^.]', message: 'The domain imports nothing outside itself, packages included.' },
        );
      }
      return {
        files: [`${glob}*.ts`, `${glob}*.tsx`],
        ignores: tests,
        rules: { 'no-restricted-imports': ['error', { patterns }] },
      };
    });
  });
}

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
  ...directions(),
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
