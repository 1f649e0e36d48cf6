import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const NOT_PRODUCTION = [
  'app/src/**/*.test.{ts,tsx}',
  'app/src/**/*.cases.ts',
  'app/src/testing/**',
];
const BELOW_MAIN = ['screens', 'api', 'storage', 'device', 'ui', 'domain'].map(
  (d) => `./app/src/${d}`,
);
/** Who may import what inside the app (tests and their helpers aside). */
const LAYERS = [
  {
    target: './app/src/domain',
    from: ['./app/src'],
    except: ['./domain'],
    message: 'Domain rules are pure: nothing of the platform, the service or the screens.',
  },
  {
    target: './app/src/screens',
    from: './app/src/screens/routes.ts',
    message: 'The table is handed to the navigator at start; screens name routes.',
  },
  { target: BELOW_MAIN, from: './app/src/main.tsx', message: 'Nothing imports the app root.' },
  {
    target: './app/src',
    from: './app/src/testing',
    message: 'Production code never imports test helpers.',
  },
];
/** A screen is imported by the route table only (the modules screens share aside). */
const ONLY_THE_TABLE = {
  target: './app/src',
  from: './app/src/screens',
  except: [
    './routes.ts',
    './routeNames.ts',
    './appServices.ts',
    './odometerForm.tsx',
    './afterSignInRoute.ts',
    './homeDrawer.tsx',
    './drawerEntries.ts',
    // Its parts import one another; HOME_PARTS keeps everyone else out.
    './home',
  ],
  message: 'Only the route table imports a screen; navigate by route name.',
};
/** The home's folder holds one screen in parts: outside it, only the route table imports them. */
const HOME_PARTS = {
  target: ['./app/src/*', './app/src/!(screens)/**', './app/src/screens/*'],
  from: './app/src/screens/home',
  message: "The home's parts are its own; the route table loads the home by its screen.",
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/dist-bench/**',
      '**/dist-engines/**',
      '.data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'bench-results/**',
      // Capacitor's native projects; their only JS is the copied web build.
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The React API is rendered by Preact's compat layer, which has none of these.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react',
              importNames: ['use', 'useActionState', 'useOptimistic', 'useFormStatus', 'cache'],
              message: 'React 19 only: Preact renders this app.',
            },
            { name: 'react-dom', importNames: ['useFormStatus'], message: 'React 19 only.' },
          ],
        },
      ],
    },
  },
  {
    // No import cycle, dynamic imports included: a cycle is how one layer starts to lean on another.
    files: ['app/src/**/*.{ts,tsx}', 'service/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false },
      ],
    },
  },
  {
    // Imports go one way: main -> screens -> api, storage, device, ui -> domain.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [...NOT_PRODUCTION, 'app/src/screens/routes.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...LAYERS, ONLY_THE_TABLE, HOME_PARTS] }],
    },
  },
  {
    files: ['app/src/screens/routes.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYERS }] },
  },
  {
    // The domain's rules need no platform, framework or device plugin.
    files: ['app/src/domain/**/*.ts'],
    ignores: ['app/src/domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@ionic/*', 'react', 'react-dom', 'preact', 'ionicons/*'],
              message: 'Domain rules are pure: no platform here.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/**/*.ts', 'scripts/**/*.mjs', 'app/e2e/**/*.ts', 'app/*.ts', '*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Promises that nobody waits for, or that land where a callback returns void,
    // lose their errors: checked with the type information of each project.
    files: ['app/**/*.{ts,tsx}', 'service/**/*.ts'],
    // Its own project (app/e2e) type-checks it; the nearest tsconfig does not hold it.
    ignores: ['app/playwright.config.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // A name says what it is: types and components PascalCase, the rest camelCase (constants
    // may shout). A leading underscore only marks what is never used.
    files: ['app/src/**/*.{ts,tsx}', 'service/src/**/*.ts', 'app/e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', format: ['camelCase'], leadingUnderscore: 'forbid' },
        { selector: 'typeLike', format: ['PascalCase'] },
        { selector: 'enumMember', format: ['PascalCase'] },
        // Components are functions and consts too.
        { selector: 'function', format: ['camelCase', 'PascalCase'] },
        {
          selector: 'variable',
          format: ['camelCase', 'UPPER_CASE', 'PascalCase'],
          leadingUnderscore: 'forbid',
        },
        { selector: 'parameter', format: ['camelCase'], leadingUnderscore: 'forbid' },
        { selector: 'parameter', modifiers: ['unused'], format: null, leadingUnderscore: 'allow' },
        // What devices and the service read keeps its own spelling: members, keys, headers,
        // and the names taken out of them.
        {
          selector: ['objectLiteralProperty', 'typeProperty', 'objectLiteralMethod'],
          format: null,
          leadingUnderscore: 'forbid',
        },
        { selector: ['variable', 'parameter'], modifiers: ['destructured'], format: null },
        // Globals the end-to-end pages set and read.
        { selector: 'typeProperty', filter: '^__quarvento', format: null },
        // Node's own socket member (the reply still owed on it), read by the stand-in.
        { selector: 'typeProperty', filter: '^_httpMessage$', format: null },
        { selector: 'import', format: null },
      ],
    },
  },
);
