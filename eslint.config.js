// Lint: typescript-eslint's strict, type-checked rules over every TypeScript file of the project.
import { existsSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Electron's types come with the desktop shell's own install (`npm ci --prefix desktop`, done by CI); without them
// the files that use Electron cannot be type-checked, so they are left out rather than failing on missing types.
const electronTypes = existsSync(new URL('./desktop/node_modules/electron/electron.d.ts', import.meta.url));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'public/**', 'desktop/node_modules/**', 'desktop/build/**', 'desktop/web/**'] },
  electronTypes ? {} : { ignores: ['desktop/src/main.ts', 'desktop/src/preload.ts', 'desktop/src/main.test.ts'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Amounts and counts go into the French texts as they are.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  {
    // The desktop shell's test is in neither build configuration; the shell's check configuration covers it.
    files: ['desktop/src/main.test.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: './desktop/tsconfig.check.json', tsconfigRootDir: import.meta.dirname },
    },
  },
);
