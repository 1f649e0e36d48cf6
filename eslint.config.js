import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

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
      // Screens are named after their role, lowercase, as values for the navigator.
      '@typescript-eslint/naming-convention': 'off',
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
);
