import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noPlatformOrReact = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'The core stays free of React.' },
    {
      group: ['@capacitor/*', 'capacitor-*'],
      message: 'Reach the platform through src/platform interfaces.',
    },
    { group: ['**/ui/**', '**/sandbox/**'], message: 'The core never imports screens or stand-ins.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/sandbox/**'], message: 'src never imports the stand-ins.' }] },
      ],
    },
  },
  {
    files: ['src/core/**', 'src/data/**', 'src/domain/**', 'src/services/**', 'src/state/**'],
    rules: { 'no-restricted-imports': ['error', noPlatformOrReact] },
  },
  {
    files: ['src/platform/*.ts', 'src/platform/memory/**', 'src/platform/node/**'],
    rules: { 'no-restricted-imports': ['error', noPlatformOrReact] },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/app.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/services/**',
                '**/data/local/**',
                '**/data/api/api-client*',
                '**/data/api/vpn-admin-client*',
                '**/domain/engine/android-*',
                '**/platform/**',
                '**/sandbox/**',
              ],
              message: 'Screens talk to the state object, never to a service.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.type="Identifier"][property.name=/^_[^_]/]',
          message: 'Members starting with "_" are internal to the state layer.',
        },
      ],
    },
  },
);
