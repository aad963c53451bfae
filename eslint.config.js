/*
 * Builds the lint rules that keep the program's layers apart, on top of the recommended JavaScript
 * and type-aware TypeScript rules. Shared import patterns are combined into one zone per layer,
 * and further blocks cover the fakes, the state units, the screens and the tests. When several
 * blocks match a file, the later one's options for a rule replace the earlier ones instead of
 * adding to them. Each block that sets no-restricted-imports must therefore repeat every pattern
 * it still wants, and the order of the blocks matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Tests, their support files and the tools that drive the stand-ins.
const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*test-support.ts',
  'src/ui/test-setup.ts',
  'src/platform/node/test-servers.ts',
];

// Production code never reaches for what only tests use.
const testOnly = [
  { group: ['vitest', 'vitest/*'], message: 'Production code never imports the test runner.' },
  {
    group: ['**/*test-support', '**/*test-support.ts', '**/test-servers'],
    message: 'Production code never imports test support.',
  },
  {
    group: ['**/platform/memory', '**/platform/memory/**', '**/platform/node', '**/platform/node/**'],
    message: 'The memory fakes and the Node adapters are for tests and tools.',
  },
];

/**
 * The base list for the layer zones. The testOnly entries are spread in as the same objects, not
 * copies, because the block for the fakes and Node adapters later removes them with includes,
 * which compares by identity. Cloning an entry here would leave it in force there, and those files
 * could no longer import each other.
 */
const noPlatformOrReact = {
  patterns: [
    ...testOnly,
    { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'The core stays free of React.' },
    {
      group: ['@capacitor/*', 'capacitor-*'],
      message: 'Reach the platform through src/platform interfaces.',
    },
    { group: ['**/ui/**', '**/sandbox/**'], message: 'The core never imports screens or stand-ins.' },
  ],
};

/** One lint zone per layer: the core's own rules, plus the layers above it by name. */
function layerZones(zones) {
  return zones.map(({ files, above, says }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noPlatformOrReact.patterns,
            ...(above.length === 0
              ? []
              : [{ group: above.flatMap((layer) => [`**/${layer}/**`, `**/${layer}`]), message: says }]),
          ],
        },
      ],
    },
  }));
}

/**
 * Order decides the outcome. The first object holds only ignores, which makes it apply to the
 * whole run. The type-aware rules need projectService, and the JavaScript files are then taken out
 * of them. The general src import rule comes before the narrower zones that replace it, and the
 * block switching the rule off for tests comes last: src/state/x.test.ts matches the src rule,
 * then the state zone, and ends with no import limits. Placed earlier, that block would be
 * overridden by the zones.
 */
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
        {
          patterns: [{ group: ['**/sandbox/**'], message: 'src never imports the stand-ins.' }, ...testOnly],
        },
      ],
    },
  },
  // The layers, lowest first: core ← platform ← data ← domain ← services ← state ← ui. An import
  // only runs to the left; each zone names the layers above it.
  ...layerZones([
    {
      files: ['src/core/**'],
      above: ['platform', 'data', 'domain', 'services', 'state', 'brand'],
      says: 'core imports nothing of the client.',
    },
    {
      files: ['src/platform/*.ts'],
      above: ['data', 'domain', 'services', 'state', 'brand'],
      says: 'platform imports only core.',
    },
    {
      files: ['src/data/**'],
      above: ['domain', 'services', 'state'],
      says: 'data imports neither domain, services nor state.',
    },
    {
      files: ['src/domain/**'],
      above: ['services', 'state'],
      says: 'domain imports neither services nor state.',
    },
    { files: ['src/services/**'], above: ['state'], says: 'services never import state.' },
    { files: ['src/state/**'], above: [], says: '' },
  ]),
  {
    // The fakes and the Node adapters themselves: free of React and Capacitor, each other allowed.
    files: ['src/platform/memory/**', 'src/platform/node/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: noPlatformOrReact.patterns.filter((pattern) => !testOnly.includes(pattern)) },
      ],
    },
  },
  {
    // A state unit keeps its own state private; "_" members are nobody's to reach across files.
    files: ['src/state/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.type="Identifier"][property.name=/^_/]',
          message: 'State units reach each other through their narrow interfaces, never through "_" members.',
        },
        {
          selector: 'MethodDefinition[key.name=/^_/], PropertyDefinition[key.name=/^_/]',
          message: 'A unit\'s own state is a TypeScript private member, not a "_" name.',
        },
      ],
    },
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
            ...testOnly,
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
  {
    // Tests and their support may drive the stand-ins, the fakes and the Node adapters.
    files: [...testFiles, 'bench/**', 'e2e/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
