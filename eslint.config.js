import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Pages, stores, components and hooks reach the phone platform only through
// app/src/platform, so the same code can run on a native shell later.
const platformOnly = {
  'no-restricted-globals': [
    'error',
    { name: 'localStorage', message: 'Use the platform storage service.' },
    { name: 'sessionStorage', message: 'Use the platform storage service.' },
    { name: 'fetch', message: 'Use apiRequest or the platform http service.' },
    { name: 'WebSocket', message: 'Use the platform socket service.' },
    { name: 'XMLHttpRequest', message: 'Use the platform http service.' },
    { name: 'location', message: 'Use the platform navigator.' },
    { name: 'history', message: 'Use the platform navigator.' },
  ],
  'no-restricted-properties': [
    'error',
    { object: 'window', property: 'localStorage', message: 'Use the platform storage service.' },
    { object: 'window', property: 'fetch', message: 'Use apiRequest or the platform http service.' },
    { object: 'window', property: 'WebSocket', message: 'Use the platform socket service.' },
    { object: 'window', property: 'location', message: 'Use the platform navigator.' },
    { object: 'window', property: 'history', message: 'Use the platform navigator.' },
    { object: 'document', property: 'location', message: 'Use the platform navigator.' },
  ],
  'no-restricted-imports': [
    'error',
    {
      paths: [
        {
          name: 'vant',
          importNames: [
            'showToast', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast',
            'showDialog', 'showConfirmDialog', 'closeDialog', 'showImagePreview', 'showNotify',
          ],
          message: 'Use the platform feedback service.',
        },
        {
          name: '@/config/request',
          importNames: ['apiRequest', 'uploadFile'],
          message: "Call the request's function in its domain's module under app/src/api.",
        },
      ],
      patterns: [{ group: ['vant/es/*', 'vant/lib/*'], message: 'Use the platform feedback service.' }],
    },
  ],
}

// App layers: the platform at the bottom, config on it, then the api modules,
// stores, hooks and components, and the pages and start-up code on top.
// Imports run down only, so the platform can be swapped for a native shell
// and config stays free of screens and state.
const ABOVE_PLATFORM = 'The platform layer sits below the app: hand it what it needs (settings, routes) from above.'
const ABOVE_CONFIG = 'config sits below the api, stores, hooks and pages: let them register with it instead.'
/**
 * The rules of one layer: static imports by pattern, and dynamic import() of
 * a literal path by the same boundary (as regular expressions).
 */
function layer(message, patterns, dynamic) {
  return {
    'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group, message })) }],
    'no-restricted-syntax': [
      'error',
      ...dynamic.map((re) => ({ selector: `ImportExpression > Literal[value=${re}]`, message })),
    ],
  }
}
const platformLayer = layer(
  ABOVE_PLATFORM,
  [['@/*', '!@/platform', '!@/platform/**'], ['../../*', '../../../*']],
  ['/^@\\/(?!platform(\\/|$))/', '/^\\.\\.\\/\\.\\.\\//'],
)
const platformRootLayer = layer(
  ABOVE_PLATFORM,
  [['@/*', '!@/platform', '!@/platform/**'], ['../*']],
  ['/^@\\/(?!platform(\\/|$))/', '/^\\.\\.\\//'],
)
const configLayer = layer(
  ABOVE_CONFIG,
  [['@/*', '!@/platform', '!@/platform/**', '!@/config', '!@/config/**'], ['../*', '!../platform', '!../platform/**']],
  ['/^@\\/(?!(platform|config)(\\/|$))/', '/^\\.\\.\\/(?!platform(\\/|$))/'],
)

// Above config: the request modules, then the stores, hooks and components,
// then the pages; the start-up code (main, App, startup) sits on top of all.
// Each layer's rules add to the platform-only rules of the same files.
const START_UP = ['@/main', '@/App.vue', '@/startup', '@/startup.*']
const ABOVE_API = 'The request modules sit below the stores and screens: take what they need (the token) from config.'
const ABOVE_STATE = 'Stores, hooks and components sit below the pages and the start-up code: move what both need down here.'
const ABOVE_PAGES = 'The start-up code sits above the pages: reach sign-in and the start address through app/src/store.'
function withPlatformOnly(patterns) {
  const [level, options] = platformOnly['no-restricted-imports']
  return { 'no-restricted-imports': [level, { ...options, patterns: [...options.patterns, ...patterns] }] }
}
const apiLayer = {
  'no-restricted-imports': [
    'error',
    { patterns: [{ group: ['@/store', '@/store/**', '@/hook/**', '@/components/**', '@/pages/**', '@/session', '@/start-address', ...START_UP], message: ABOVE_API }] },
  ],
}
const stateLayer = withPlatformOnly([{ group: ['@/pages/**', '@/session', '@/start-address', ...START_UP], message: ABOVE_STATE }])
const pagesLayer = withPlatformOnly([{ group: ['@/session', '@/start-address', ...START_UP], message: ABOVE_PAGES }])

// ---- the contract package ----
const contractOwn = {
  'no-restricted-imports': [
    'error',
    { patterns: [{ group: ['../*', '@/*', '@brimsel/*'], message: 'The contract sits below the server and the app: it imports only TypeBox and its own files.' }] },
  ],
}
const contractTypesOnly = {
  '@typescript-eslint/no-restricted-imports': [
    'error',
    { patterns: [{ group: ['@brimsel/contract', '@brimsel/contract/*'], allowTypeImports: true, message: 'The app takes only types from the contract (import type), so nothing of it enters the bundle.' }] },
  ],
}

// ---- the back end's import direction (server/src) ----
// The core (settings, clock, money, refusal, the database) is the bottom: it
// imports nothing of the back end outside itself. Repositories are SQL over
// the store: they import neither HTTP (http/) nor route plugins, so the store
// can be changed under them and they can be called from any rule or job.
const serverRouteFiles = { regex: '(^|/)routes(-[\\w-]+)?\\.ts$', message: 'Route plugins sit above this module; nothing here may import them.' }
const serverHttp = { regex: '(^|/)http/', message: 'HTTP (login check, envelope, error handler) sits above this module; throw a Refusal from core/refusal.ts instead.' }
const serverCore = {
  'no-restricted-imports': [
    'error',
    { patterns: [{ regex: '^\\.\\./', message: 'The core imports only the core: the rest of the back end is built on it.' }] },
  ],
}
const serverRepository = { 'no-restricted-imports': ['error', { patterns: [serverHttp, serverRouteFiles] }] }
// The raw better-sqlite3 handle is for tests and tools; the back end reaches the database through app.db.
const serverStoreOnly = {
  'no-restricted-syntax': [
    'error',
    { selector: "MemberExpression[property.name='sqlite']", message: 'Use the async store (app.db); the raw handle is for tests and tools.' },
  ],
}

// SQL lives in repositories (files named repository.ts or *-repo.ts) and in the
// core's engine and migration files: anywhere else a statement, as text that
// begins like one, is refused, so a rule reads the data only through a
// repository function that can be changed with the store under it.
const SQL_START = '/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH|REPLACE|CREATE|DROP|ALTER|PRAGMA)\\s/'
const SQL_MESSAGE = 'SQL belongs in a repository of its domain (repository.ts or *-repo.ts).'
const serverNoSql = {
  'no-restricted-syntax': [
    'error',
    { selector: `Literal[value=${SQL_START}]`, message: SQL_MESSAGE },
    { selector: `TemplateLiteral > TemplateElement:first-child[value.raw=${SQL_START}]`, message: SQL_MESSAGE },
    // a query built with the builder (core/query.ts) is SQL as much as its text
    { selector: 'ImportDeclaration[source.value=/core\\/query\\.ts$/]', message: SQL_MESSAGE },
  ],
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'app/components.d.ts', '**/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: [
      'app/src/pages/**/*.{ts,vue}',
      'app/src/store/**/*.{ts,vue}',
      'app/src/components/**/*.{ts,vue}',
      'app/src/hook/**/*.{ts,vue}',
    ],
    ignores: ['**/*.test.ts'],
    rules: platformOnly,
  },
  // The app's import direction (tests may reach across layers).
  { files: ['app/src/platform/*/**/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: platformLayer },
  { files: ['app/src/platform/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: platformRootLayer },
  { files: ['app/src/config/**/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: configLayer },
  { files: ['app/src/api/**/*.ts'], ignores: ['**/*.test.ts'], rules: apiLayer },
  { files: ['app/src/{store,hook,components}/**/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: stateLayer },
  { files: ['app/src/pages/**/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: pagesLayer },
  // The contract (contract/src): the API's records as schemas, below both the
  // server and the app. It imports only TypeBox and itself; the app takes only
  // its types, so none of its code enters the app's bundle.
  { files: ['contract/src/**/*.ts'], rules: contractOwn },
  { files: ['app/**/*.{ts,vue}'], rules: contractTypesOnly },
  // The back end's import direction.
  { files: ['server/src/core/**/*.ts'], rules: serverCore },
  // the migrations are a folder of the core: they may reach the core above them, and only it
  {
    files: ['server/src/core/migrations/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./\\.\\./', message: 'The core imports only the core: the rest of the back end is built on it.' }] },
      ],
    },
  },
  { files: ['server/src/**/repository.ts', 'server/src/**/*-repo.ts'], rules: serverRepository },
  { files: ['server/src/**/*.ts'], ignores: ['server/src/app.ts', 'server/src/core/**'], rules: serverStoreOnly },
  { files: ['server/src/app.ts'], rules: serverNoSql },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/app.ts', 'server/src/core/**', 'server/src/**/repository.ts', 'server/src/**/*-repo.ts'],
    rules: { 'no-restricted-syntax': [...serverStoreOnly['no-restricted-syntax'], ...serverNoSql['no-restricted-syntax'].slice(1)] },
  },
)
