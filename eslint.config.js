import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// ─── Service and protocol layer rules ───────────────────────────────────────────────────────────
// Imports point down only: server.ts/app.ts → routes | plugins | channel (and http/, the serving
// machinery they share) → domain → db → base. The seed sits above the domain and uses it. The
// contract in protocol/ imports nothing of the app or the service.
const layer = (dirs) => ({ regex: `(^|/)(${dirs.join('|')})/` });
const serviceLayer = (dir, forbidden, why) => ({
  files: [`server/src/${dir}/**/*.ts`],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ ...layer(forbidden), message: why }] }] },
});
const serviceBoundaries = [
  serviceLayer(
    'base',
    ['http', 'routes', 'plugins', 'channel', 'domain', 'db', 'seed', 'deps'],
    'base/ is the floor of the service: it imports no other room.',
  ),
  serviceLayer(
    'db',
    ['http', 'routes', 'plugins', 'channel', 'domain', 'seed', 'deps'],
    'db/ holds tables and migrations; the rules that use them live in domain/.',
  ),
  serviceLayer(
    'deps',
    ['http', 'routes', 'plugins', 'channel', 'domain', 'db', 'seed'],
    'deps/ adapts outside services; the domain calls it, not the other way round.',
  ),
  serviceLayer(
    'domain',
    ['http', 'routes', 'plugins', 'channel', 'seed'],
    'The domain does not reach up: errors and limits come from base/, deciphering happens at the edge.',
  ),
  serviceLayer('http', ['routes', 'plugins', 'channel', 'seed'], 'http/ serves the routes; it does not know them.'),
  serviceLayer(
    'routes',
    ['plugins', 'channel', 'seed', 'db'],
    'Routes are thin: schema, a call into the domain, the envelope. Queries belong in domain/.',
  ),
  serviceLayer('plugins', ['routes', 'channel', 'seed'], 'Plugins sit beside the routes and the channel, above the domain.'),
  serviceLayer(
    'channel',
    ['routes', 'plugins', 'seed', 'db'],
    'The channel sits beside routes and plugins; its queries belong in domain/.',
  ),
  serviceLayer('seed', ['http', 'routes', 'plugins', 'channel'], 'The seed fills the database through the domain, below the edge.'),
  {
    files: ['protocol/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./|@yl/)', message: 'The contract imports nothing of the app or the service.' }] },
      ],
    },
  },
];
// ─── end of the service and protocol layer rules ────────────────────────────────────────────────

// ─── App layer rules ────────────────────────────────────────────────────────────────────────────
// Imports point down only: the shell (main.ts, App.vue, pages.ts, install.ts, application.ts,
// splash.ts) → pages/ → components/ → composables/ → request/ → utils/ → platform/ → protocol.
// config.ts (build settings) and static/ (pictures, styles) import nothing of the app and may be
// used from any room. Composables import no .vue file; platform/ knows nothing of the app: what it
// needs (the entry screen, the signed-in test, the storage keep-list) is handed in at start-up.
const APP_ROOMS = ['pages', 'components', 'composables', 'request', 'utils', 'platform'];
const appShell = {
  regex: '^(\\.\\./)+(main|App|pages|install|application|splash)(\\.(ts|vue))?$',
  message: 'The shell sits at the top: nothing below it imports it.',
};
const appRoomsAbove = (room) => APP_ROOMS.slice(0, APP_ROOMS.indexOf(room));
const appLayer = (room, extra = []) => ({
  files: [`app/src/${room}/**/*.{ts,vue}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          appShell,
          ...(appRoomsAbove(room).length
            ? [
                {
                  regex: `(^|/)(${appRoomsAbove(room).join('|')})/`,
                  message: `${room}/ does not import the rooms above it (${appRoomsAbove(room).join(', ')}).`,
                },
              ]
            : []),
          ...extra,
        ],
      },
    ],
  },
});
const appBoundaries = [
  // Within pages/ a screen does not import another screen: what two screens share is a component or a composable.
  appLayer('pages', [
    {
      regex: '^\\./[^/]+\\.vue$|^\\.\\./[^/.]+/[^/]+\\.vue$',
      message: 'A screen does not import another screen; share a component or a composable.',
    },
  ]),
  appLayer('components'),
  appLayer('composables', [
    { regex: '\\.vue$', message: 'Composables import no .vue file: a component uses the composable, not the other way round.' },
  ]),
  appLayer('request', [{ regex: '\\.vue$', message: 'request/ is below the components.' }]),
  appLayer('utils', [{ regex: '\\.vue$', message: 'utils/ is below the components.' }]),
  appLayer('platform'),
  {
    files: ['app/src/config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.', message: 'config.ts reads the build settings and imports nothing of the app.' }] },
      ],
    },
  },
];
// ─── end of the app layer rules ─────────────────────────────────────────────────────────────────

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'coverage/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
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
      'vue/first-attribute-linebreak': 'off',
      'vue/prop-name-casing': 'off',
      'no-console': 'off',
    },
  },
  ...serviceBoundaries,
  ...appBoundaries,
);
