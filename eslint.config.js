// Lint for the whole tree: angular-eslint's recommended rules for the app's code and templates,
// typescript-eslint's for every TypeScript file, ESLint's own for the JavaScript left.
// Formatting is Prettier's business (`prettier --check .`), not ESLint's.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const unusedVars = {
  argsIgnorePattern: '^_',
  varsIgnorePattern: '^_',
  caughtErrorsIgnorePattern: '^_',
  ignoreRestSiblings: true,
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'out-tsc/**',
      'coverage/**',
      '.angular/**',
      '.data*/**',
      '.firebase/**',
      'functions/lib/**',
      'functions/node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/screenshots/**',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs,ts,mts}'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // An ignored failure is written `catch {}`; an unused name starts with `_`.
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-unused-vars': ['error', unusedVars],
    },
  },
  {
    files: ['**/*.{ts,mts}'],
    extends: [...tseslint.configs.recommended],
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': ['error', unusedVars],
    },
  },
  ...[
    ['src', 'app'],
    ['projects/counter/src', 'counter'],
  ].map(([dir, prefix]) => ({
    files: [`${dir}/**/*.ts`],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix, style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix, style: 'kebab-case' },
      ],
    },
  })),
  {
    files: ['src/**/*.html', 'projects/*/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    // Unit tests reach into what they test and build loose fixtures; the code itself has no `any`.
    files: ['**/*.spec.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Code that runs in the page: the browser's scripts, and functions a test sends there.
    files: ['public/**/*.js', 'e2e/**/*.ts', 'bench/**/*.{mjs,ts,mts}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
