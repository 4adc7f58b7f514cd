import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app's own views; the bench's blank yardstick app uses the toolkit as it comes.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['IonLabel'],
              message:
                'Use Label (src/widgets/Label.tsx): the bare label keeps stale text after language changes.',
            },
            {
              name: '@ionic/react',
              importNames: ['IonIcon'],
              message:
                'Use Icon (src/widgets/Icon.tsx): a bare icon is announced as an unnamed image unless hidden.',
            },
          ],
        },
      ],
    },
  },
  {
    // The one place the toolkit's icon is wrapped.
    files: ['src/widgets/Icon.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Codes, ids and tokens of the stand-in must not be guessable from the ones seen: they come from
    // `node:crypto`. The seeded world of the seed data has its own generator (server/rng.ts).
    files: ['server/**/*.ts'],
    ignores: ['server/rng.ts', 'server/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'Math',
          property: 'random',
          message:
            'Use node:crypto (randomInt, randomBytes, randomUUID) for anything others must not guess, or the seeded generator of server/rng.ts.',
        },
      ],
    },
  },
  {
    // In the app the choice is made once, in the platform: `secureRandom` for ids and tokens others must
    // not guess, `random` (guest names, where a reaction floats, the splash picture) for the rest.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/SeededRandom.ts',
      'src/utils/NameGenerator.ts',
      'src/testing/**',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'Math',
          property: 'random',
          message:
            'Use platform().secureRandom for anything others must not guess, or platform().random where a guess does no harm.',
        },
      ],
    },
  },
);
