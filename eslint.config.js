import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The app's layers, lowest first: platform → core → services → screens → views → app.
// Each may use the ones below it, never the ones above; app/ (the wiring) is imported by nothing.
const WEB_PLATFORM = { group: ['**/platform/web', '**/platform/web/*'], message: 'Only the wiring (src/app) knows the web platform; use the ports.' };
const WIRING = { group: ['**/app', '**/app/*'], message: 'The wiring (src/app) is the last layer: nothing imports it.' };
const IONIC = { group: ['@ionic/*'], message: 'The screen framework is reached through the platform ports (overlays) or the views.' };
const layerRule = (...patterns) => ['error', { patterns }];

/**
 * Globals every layer may use: the timers and the console are the same on the
 * phone, in the browser and in Node (where the controllers are tested).
 */
const SHARED_GLOBALS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'structuredClone', 'console', 'URL', 'URLSearchParams'];
/** Every browser global but the shared ones is the platform layer's business, `globalThis` (which reaches them all) with it. */
const BROWSER_GLOBALS = [...Object.keys(globals.browser).filter((name) => !SHARED_GLOBALS.includes(name) && !(name in globals.es2021)), 'globalThis'].map(
  (name) => ({ name, message: `"${name}" is a browser global: reach it through a port of src/platform.` }),
);
const APP_GLOBALS = { ...globals.es2021, ...Object.fromEntries(SHARED_GLOBALS.map((name) => [name, 'readonly'])) };

/** The screen framework's overlay controllers: overlays are opened by controllers through the overlay port. */
const OVERLAY_CONTROLLERS = ['actionSheetController', 'alertController', 'loadingController', 'modalController', 'pickerController', 'popoverController', 'toastController'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-phone/**', 'android/**', 'ios/**', 'node_modules/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc checks every name, as tsc does for .ts files (where typescript-eslint turns this rule off likewise);
    // left on, it would report the DOM's types (`HTMLElement`, `CustomEvent`) named in type positions.
    rules: { 'no-undef': 'off' },
  },
  {
    // Node's globals for the service, the build, the scripts and the tests; the tests also drive a browser page.
    files: ['server/**', 'scripts/**', 'build/**', 'tests/**', '*.{js,ts}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  { files: ['src/**/*.{ts,vue}'], languageOptions: { globals: APP_GLOBALS } },
  { files: ['src/platform/**/*.ts'], languageOptions: { globals: { ...APP_GLOBALS, ...globals.browser } } },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Components take their files' names, and the root one is plainly "App".
      'vue/multi-word-component-names': 'off',
      // Formatting is left to the editor; these three only restate a layout preference and would reflow every template.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components take the platform's own `slot` attribute ("start", "end"), not Vue's slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // One casing for components in templates: kebab-case, as Ionic's own are written.
      'vue/component-name-in-template-casing': ['error', 'kebab-case', { registeredComponentsOnly: false, ignores: ['/^[a-z]+$/'] }],
    },
  },
  // ---- layers ----
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/settings.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
          message: 'Build-time settings are read in one place: import them from core/settings.',
        },
      ],
    },
  },
  {
    // The ports' implementations know only the ports they implement and the wire's types.
    files: ['src/platform/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': layerRule({
        regex: '^\\.\\.?/(?:\\.\\./)*(?:app|core|services|screens|views)(?:/|$)',
        message: 'src/platform imports only its ports and wire/: the layers above hand it what it needs.',
      }),
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': layerRule(
        { group: ['**/app/*', '**/services/*', '**/screens/*', '**/screens/**', '**/views/*', '**/views/**'], message: 'core/ never imports the layers built on it.' },
        WEB_PLATFORM,
        IONIC,
      ),
    },
  },
  {
    files: ['src/services/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': layerRule(
        { group: ['**/screens/*', '**/screens/**', '**/views/*', '**/views/**'], message: 'services/ never imports screens or views.' },
        WIRING,
        WEB_PLATFORM,
        IONIC,
      ),
    },
  },
  {
    files: ['src/screens/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': layerRule(
        { group: ['**/views/*', '**/views/**', '*.vue'], message: 'Controllers name templates ("views/meet"); they never import a view.' },
        WIRING,
        WEB_PLATFORM,
        IONIC,
      ),
    },
  },
  {
    files: ['src/views/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': layerRule(
        { group: ['**/services/*', '**/services/**', '!**/services/Services'], message: 'Views bind their controller; they never call a service.' },
        { group: ['**/services/Services'], allowTypeImports: true, message: 'The services are named by type only, for the context handed to controllers.' },
        WIRING,
        WEB_PLATFORM,
      ),
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@ionic/vue', importNames: OVERLAY_CONTROLLERS, message: 'Overlays are opened by controllers, through the overlay port of src/platform.' }],
        },
      ],
    },
  },
  {
    files: ['wire/**/*.ts'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports' }],
      // Type-only: the service runs these files under Node's own module rules, the app under Vite's.
      'no-restricted-syntax': [
        'error',
        { selector: 'VariableDeclaration, FunctionDeclaration, ClassDeclaration, TSEnumDeclaration', message: 'wire/ holds types only.' },
      ],
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./[a-z-]+\\.js$)', message: 'wire/ is shared by both programs: it imports only its own files ("./records.js").' }] }],
    },
  },
  {
    // The service shares only wire/ with the app, and that by types.
    files: ['server/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/app/*', '**/src/core/*', '**/src/services/*', '**/src/screens/*', '**/src/views/*', '**/src/platform/*', '**/src/platform/**'], message: 'The service never imports the app.' },
            { group: ['**/wire/*'], allowTypeImports: true, message: 'wire/ is imported by types only.' },
          ],
        },
      ],
    },
  },
);
