import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/** The app's own modules, as platform/ would import them. */
const APP_MODULES = [
  '**/pages',
  '**/pages/**',
  '**/pageUrl',
  '**/components/**',
  '**/store',
  '**/store/**',
  '**/sdk/**',
  '**/utils/**',
  '**/static/**',
  '**/context',
  '**/events',
  '**/services',
  '**/settings',
  '**/appConfig',
  '**/launch',
  '**/startup',
  '**/test/**',
];
const UI_KIT = [{ name: 'vant', message: 'A model talks to the platform interface, never to the UI kit (DESIGN: app layers).' }];
const DEVICE_IMPLEMENTATIONS = {
  group: ['**/platform/web', '**/platform/web/**', '**/platform/memory', '**/platform/memory/**'],
  message: 'A model talks to the platform interface only; the implementations are chosen at start-up.',
};
const PAGES = { group: ['**/pages', '**/pages/**'], message: 'Shared code knows no particular page (DESIGN: app layers).' };
const DEVICE_GLOBALS = ['window', 'document', 'navigator', 'fetch', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'location', 'history'].map(
  (name) => ({ name, message: 'A model reaches the device through the platform in its context.' }),
);

const PAGE_LINK = {
  selector: 'CallExpression[callee.property.name=/^(navigateTo|redirectTo|reLaunch)$/] > :matches(Literal, TemplateLiteral).arguments',
  message: 'Build page links with pageUrl(path, query).',
};
const NAMED_OVERLAY = {
  selector: 'CallExpression[callee.property.name=/^(showOverlay|hideOverlay|setOverlayEdges|findOverlay)$/] > :matches(Literal, TemplateLiteral).arguments',
  message: 'Shared components are handed the overlay they act on; a page names its own overlays.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // The layer tables of DESIGN.md, one block per row: what a layer may not import or reach for.
  {
    // platform/: the device; it knows nothing of the app
    files: ['app/src/platform/**/*.ts', 'app/src/platform/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: APP_MODULES, message: 'platform/ knows nothing of the app (DESIGN: app layers).' }] }],
    },
  },
  {
    // pages/<group>/<name>.ts: a screen model talks to the platform interface, never to the DOM or the UI kit
    files: ['app/src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: UI_KIT, patterns: [DEVICE_IMPLEMENTATIONS] }],
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
    },
  },
  {
    // components/, store/, sdk/, utils/: shared models and services; they know no particular page
    files: ['app/src/components/**/*.ts', 'app/src/store/**/*.ts', 'app/src/sdk/**/*.ts', 'app/src/utils/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: UI_KIT, patterns: [DEVICE_IMPLEMENTATIONS, PAGES] }],
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
    },
  },
  {
    // components/*.vue: shared views know no particular page either
    files: ['app/src/components/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGES] }] },
  },
  {
    // server services/, db/ and seed/: the domain and its storage know no HTTP
    files: ['server/src/services/**/*.ts', 'server/src/db/**/*.ts', 'server/src/seed/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'fastify', message: 'services and db know no HTTP (DESIGN: the server).' }],
          patterns: [{ group: ['**/http/*', '**/routes/*', '**/admin/*'], message: 'services and db know no HTTP (DESIGN: the server).' }],
        },
      ],
    },
  },
  {
    // page links are built by `pageUrl`, so a missing page or a wrong query key fails to compile
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**', '**/*.test.ts', 'app/src/test/**'],
    rules: { 'no-restricted-syntax': ['error', PAGE_LINK] },
  },
  {
    // a shared component is handed the overlay it acts on; it never names one of a particular page
    files: ['app/src/components/**/*.ts', 'app/src/components/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', PAGE_LINK, NAMED_OVERLAY] },
  },
);
