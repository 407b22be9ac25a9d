/*
 * Builds the lint rules as a list of entries, where a later entry overrides an earlier one for
 * files both match. General and type-aware rules come first, then the React hooks rules, then a
 * ban on skipped tests.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * The first entry holds only ignores, so it applies to the whole run; beside other keys it would
 * limit just that entry. The JavaScript entry stays last to switch off type-aware rules set above.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
      "server/data/",
      "bench/out/",
      "test_data/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
    },
  },
  {
    // A skipped test reads as tested; a test that cannot run fails saying what it lacks.
    files: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "MemberExpression[property.name=/^(skip|skipIf|runIf|todo|fixme)$/]:matches([object.name=/^(it|test|describe)$/], [object.property.name=/^(describe|concurrent)$/])",
          message:
            "Tests do not skip: let a missing tool or file fail with a message saying how to get it.",
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
