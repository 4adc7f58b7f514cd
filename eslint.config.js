/*
 * Builds the lint setup as an ordered list of configs: general JavaScript and TypeScript rules
 * first, then hook rules, then import bans for src. Where several entries match a file, the later
 * one wins.
 */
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
);
