// Lint for the whole tree: angular-eslint's recommended rules for the app's code and templates,
// typescript-eslint's for every TypeScript file, ESLint's own for the JavaScript left.
// Formatting is Prettier's business (`prettier --check .`), not ESLint's.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
  },
  {
    files: ['**/*.{ts,mts}'],
    extends: [...tseslint.configs.recommended],
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    // Code that runs in the page: the browser's scripts, and functions a test sends there.
    files: ['public/**/*.js', 'e2e/**/*.ts', 'bench/**/*.{mjs,ts,mts}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
