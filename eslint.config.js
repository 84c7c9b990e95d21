import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The app's layers (see DESIGN.md): each may use the ones above it, never the ones below.
const WEB_PLATFORM = { group: ['**/platform/web', '**/platform/web/*'], message: 'Only the wiring (src/app) knows the web platform; use the ports.' };
const WIRING = { group: ['**/app/*'], allowTypeImports: true, message: 'The wiring (src/app) is imported by types only.' };
const IONIC = { group: ['@ionic/*'], message: 'The screen framework is reached through the platform ports (overlays) or the views.' };
const layerRule = (...patterns) => ['error', { patterns }];

/** Browser globals are the platform layer's business. */
const BROWSER_GLOBALS = ['window', 'navigator', 'document'].map((name) => ({
  name,
  message: `"${name}" is a browser global: reach it through a port of src/platform.`,
}));

export default tseslint.config(
  { ignores: ['dist/**', 'dist-phone/**', 'android/**', 'ios/**', 'node_modules/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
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
        { group: ['**/services/*', '**/services/**'], message: 'Views bind their controller; they never call a service.' },
        WIRING,
        WEB_PLATFORM,
      ),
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
