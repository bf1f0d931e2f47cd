import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The backend's floors, top to bottom: each imports only the floors below it, never one above
// or beside it. The shared pieces (protocol/, wire/, logger.ts, log-summary.ts) import none
// of them.
const serverEntry = ['index', 'main', 'cli-options'];
const serverFloors = [['http'], ['webchannel', 'upload', 'data'], ['firestore'], ['storage']];

/** A block refusing, in `files`, imports that begin with `from` and name one of `refused`. */
function importsRefused(files, from, refused, message) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^${from}(${refused.join('|')})(/|$)`, message }] },
      ],
    },
  };
}

function serverLayering() {
  const all = [...serverEntry, ...serverFloors.flat()];
  const floorBlocks = serverFloors.flatMap((floor, level) => {
    const above = [...serverEntry, ...serverFloors.slice(0, level + 1).flat()];
    return floor.map((folder) =>
      importsRefused(
        [`server/src/${folder}/**`],
        '\\.\\./',
        above.filter((name) => name !== folder),
        `${folder}/ imports only the backend's floors below it (index → http → {webchannel, upload, data} → firestore → storage).`,
      ),
    );
  });
  const shared =
    'The shared pieces (protocol/, wire/, logger.ts, log-summary.ts) stand below every floor.';
  return [
    ...floorBlocks,
    importsRefused(['server/src/protocol/**', 'server/src/wire/**'], '\\.\\./', all, shared),
    importsRefused(['server/src/logger.ts', 'server/src/log-summary.ts'], '\\./', all, shared),
  ];
}

export default tseslint.config(
  {
    ignores: ['dist', 'android', 'node_modules', '.data', 'test-results', 'playwright-report'],
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Only the store adapter talks to the Firestore SDK; only platform modules touch plugins.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase/firestore', '@firebase/*'],
              message: 'Use the store adapter (src/docstore).',
            },
            { group: ['@capacitor/*', '@capawesome/*'], message: 'Use a module in src/platform.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/config/**'],
    rules: {
      // The build's variables are read once, in src/config.
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
          message: 'Read settings through src/config.',
        },
      ],
    },
  },
  {
    files: ['src/docstore/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  ...serverLayering(),
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
