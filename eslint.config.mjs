// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

/**
 * Entries apply in order, and for a file that several match, a later setting of a rule replaces
 * the earlier one, options included. So app/src/services/a.ts takes the general, type-checked,
 * Angular and services entries in turn, and no-unused-vars is set again after strictTypeChecked,
 * whose own setting would otherwise drop the '_' exemption. The layer folders don't overlap; a
 * second no-restricted-imports entry for one of them would replace its patterns, not add to them.
 * Those patterns match relative paths as written: from a component, '../pages/home' is refused. A
 * .ts file must belong to one of the listed tsconfig projects, or the typed rules cannot parse it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'app/android/',
      'app/ios/',
      'var/',
      '**/.angular/',
      'test-results/',
      'playwright-report/',
      // Made from the rune file's schema by scripts/rune-file-validator.ts.
      'app/src/domain/runes/rune-file-validator.js',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [eslint.configs.recommended, ...tseslint.configs.strict],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: {
        project: [
          './common/tsconfig.json',
          './server/tsconfig.json',
          './app/tsconfig.json',
          './app/tsconfig.worker.json',
          './tsconfig.tools.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-inject': 'error',
      // Components and services are classes by nature, even when they have no members yet.
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
    },
  },
  // Layers of the app: platform below services, services below components, components below pages.
  {
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|pages|components|services)(/|$)',
              message:
                'platform/ stands on its own: it imports nothing of the app (the build configuration aside).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(@angular|@ionic|@capacitor)/|^(\\.\\./)+(app|pages|components|services|platform)(/|$)',
              message: 'domain/ is pure logic: it imports nothing of Angular, platform, services or pages.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|pages|components)(/|$)',
              message:
                'services/ import no pages, components or shell: take what you need as an injection token.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/components/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|pages)(/|$)',
              message: 'components/ import no pages: a component asks its page to open one (an output).',
            },
            {
              regex: '^(\\.\\./)+platform/(root-nav|modal-handle)$',
              message: 'components/ open and close no pages: a component asks its page (an output).',
            },
          ],
        },
      ],
      // A page loaded when first opened is imported by the page that opens it, never by a component.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^(\\.\\.\\/)+(app|pages)\\//]',
          message: 'components/ open no pages: a component asks its page to open one (an output).',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
