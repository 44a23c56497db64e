import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Ends the message of each silent-handler rule below, so a report also names the way out. Five
 * handler shapes times three call forms, plus the empty catch block, give 16 selectors; a block
 * holding just a comment still counts as empty, since comments are not statements.
 */
const IGNORE_ERROR = 'Name why the error is ignored with ignoreError(\'reason_code\') from src/lib/async, or handle it.';
/** Handlers that drop an error without a word: `catch {}` and `.catch(() => undefined)` and their kin. */
const SILENT_CATCH = [
  { selector: 'CatchClause > BlockStatement.body[body.length=0]', message: `Empty catch block. ${IGNORE_ERROR}` },
  ...[
    "ArrowFunctionExpression[body.type='Identifier'][body.name='undefined']",
    "ArrowFunctionExpression[body.type='Literal'][body.value=null]",
    "ArrowFunctionExpression[body.type='UnaryExpression'][body.operator='void']",
    "ArrowFunctionExpression[body.type='BlockStatement'][body.body.length=0]",
    "FunctionExpression[body.body.length=0]",
  ].flatMap((handler) => [
    {
      selector: `CallExpression[callee.property.name='catch'][arguments.length=1] > ${handler}.arguments`,
      message: `Silent .catch handler. ${IGNORE_ERROR}`,
    },
    {
      selector: `CallExpression[callee.property.name='then'][arguments.length=2] > ${handler}.arguments:nth-child(2)`,
      message: `Silent rejection handler. ${IGNORE_ERROR}`,
    },
    {
      selector: `CallExpression[callee.property.name=/^(on|once)$/][arguments.0.value='error'] > ${handler}.arguments`,
      message: `Silent 'error' listener. ${IGNORE_ERROR}`,
    },
  ]),
];
const CLOCK = 'Read time through the injected Clock (src/platform/ports/clock.ts): now() for stored or shown times, monotonicNow() for elapsed times.';
/**
 * Matched by object and property name, so taking now out of performance by destructuring is
 * reported as well.
 */
const CLOCK_READS = [
  { object: 'Date', property: 'now', message: CLOCK },
  { object: 'performance', property: 'now', message: CLOCK },
];

/**
 * Order matters: where several entries match a file, the last setting of a rule wins and its
 * options replace the earlier ones instead of merging. A further syntax ban for src belongs in the
 * same list as SILENT_CATCH, or it would displace those selectors.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'web/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', AbortController: 'readonly', AbortSignal: 'readonly', queueMicrotask: 'readonly', structuredClone: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only src/platform/electron may import electron; use the ports.' }] }],
    },
  },
  {
    files: ['src/platform/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Host code: every ignored error names its reason through ignoreError (src/lib/async/ignore-error.ts),
    // and time comes from the injected clock, so tests can drive it and elapsed times stay monotonic.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...SILENT_CATCH],
      'no-restricted-properties': ['error', ...CLOCK_READS],
    },
  },
  {
    // The clock port, with the system clock it exports, is where the process's clocks are read.
    files: ['src/platform/ports/clock.ts'],
    rules: { 'no-restricted-properties': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
);
