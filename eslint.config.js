import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import simpleImportSort from "eslint-plugin-simple-import-sort";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist", ".test-dist*", ".bench-dist", "node_modules", "coverage", "test-results", "public"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks, "simple-import-sort": simpleImportSort },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "simple-import-sort/imports": "error",
      "simple-import-sort/exports": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      ...markupSinkRules(),
      "no-implied-eval": "off",
      "@typescript-eslint/no-implied-eval": "error",
      "@typescript-eslint/naming-convention": [
        "error",
        { selector: "typeLike", format: ["PascalCase"] },
        { selector: "function", format: ["camelCase", "PascalCase"] },
      ],
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { "simple-import-sort": simpleImportSort },
    rules: { "simple-import-sort/imports": "error", ...markupSinkRules(), "no-implied-eval": "error", "no-new-func": "error" },
  },
  ...oneWayImports(),
  viewsOffTheShell(),
);

/**
 * The page runs under Trusted Types with no policy of its own: text turned
 * into markup or code throws there. Refused here, so it fails the lint rather
 * than a screen. (`no-restricted-syntax` is also set per layer below, which
 * replaces this list there, so the layers repeat it.)
 */
function markupSinkSyntax() {
  return [{ selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "Markup from text: render elements instead (the page runs under Trusted Types)." }];
}

function markupSinkRules() {
  const message = "Markup from text: build elements and set textContent instead (the page runs under Trusted Types).";
  return {
    "no-restricted-properties": [
      "error",
      ...["innerHTML", "outerHTML", "insertAdjacentHTML", "createContextualFragment"].map((property) => ({ property, message })),
      ...["write", "writeln"].map((property) => ({ object: "document", property, message })),
    ],
    "no-restricted-syntax": ["error", ...markupSinkSyntax()],
  };
}

/**
 * Imports run one way: ui -> stores -> backend, vpn, errors, i18n, updates ->
 * platform. src/main.tsx composes them and may import anything; records that
 * several layers share live in src/records.ts, which imports nothing of ours.
 * Type-only imports into platform/ from the layer above are allowed, since they
 * load nothing. The same folders are refused in `import()`.
 */
function oneWayImports() {
  const SERVICES = ["backend", "vpn", "errors", "i18n", "updates"];
  const layers = [
    { name: "platform", files: ["src/platform/**"], above: ["stores", "ui"], typesFrom: SERVICES },
    { name: "services", files: SERVICES.map((folder) => `src/${folder}/**`), above: ["stores", "ui"], typesFrom: [] },
    { name: "stores", files: ["src/stores/**"], above: ["ui"], typesFrom: [] },
    { name: "ui", files: ["src/ui/**"], above: [], typesFrom: [] },
    { name: "records", files: ["src/records.ts", "src/buildSettings.ts"], above: ["platform", ...SERVICES, "stores", "ui"], typesFrom: [] },
  ];
  // A relative specifier that leads into one of the folders of src/, or to src/main.tsx.
  const into = (folders) => `^\\.{1,2}/(?:\\.\\./)*(?:${folders.join("|")})(?:/|\\.tsx?$|$)`;
  const MAIN = "^\\.{1,2}/(?:\\.\\./)*main(?:\\.tsx?)?$";
  const ORDER = "imports run one way: ui -> stores -> backend, vpn, errors, i18n, updates -> platform";
  return layers.map(({ name, files, above, typesFrom }) => {
    const patterns = [{ regex: MAIN, message: `Only start-up imports src/main.tsx (${ORDER}).` }];
    if (above.length > 0) patterns.push({ regex: into(above), message: `${name} must not import ${above.join(", ")} (${ORDER}).` });
    if (typesFrom.length > 0) {
      patterns.push({
        regex: into(typesFrom),
        message: `${name} may import only types from ${typesFrom.join(", ")}; src/main.tsx hands it what it needs (${ORDER}).`,
        allowTypeImports: true,
      });
    }
    const refused = ["main", ...above, ...typesFrom];
    // `import()` takes no pattern option; the selector's regular expression spells "/" as \x2F.
    const dynamic = `ImportExpression[source.value=/^\\.{1,2}\\x2F(\\.\\.\\x2F)*(${refused.join("|")})(\\x2F|\\.tsx?$|$)/]`;
    // The screens' own useTranslation is a fraction of react-i18next's on the first screen.
    const paths =
      name === "ui"
        ? [{ name: "react-i18next", importNames: ["useTranslation", "withTranslation", "Translation"], message: "Take useTranslation from src/i18n/useTranslation.ts." }]
        : [];
    return {
      files,
      rules: {
        "@typescript-eslint/no-restricted-imports": ["error", { paths, patterns }],
        "no-restricted-syntax": [
          "error",
          { selector: dynamic, message: `${name} must not load ${refused.join(", ")} (${ORDER}).` },
          ...markupSinkSyntax(),
        ],
      },
    };
  });
}

/**
 * Views and components never talk to a shell themselves: what they start
 * there goes through a store operation or the feature's hook in src/ui/hooks/,
 * which reads, writes and logs it. Type-only imports load nothing and stay
 * allowed. The exceptions:
 * - src/ui/hooks/: the hooks themselves;
 * - src/ui/developer/*.ts: the developer screen's own feature modules (the
 *   bundle console, version records, error-report paths), which talk to the
 *   shell on purpose and only for that screen;
 * - src/ui/userInterface.tsx: the interface's start-up, which mounts the root
 *   and hides the phone's splash once it is drawn; it is not a view.
 * The ui layer's own refusals are repeated, since a rule set here replaces them.
 */
function viewsOffTheShell() {
  const ui = oneWayImports().find((config) => config.files.includes("src/ui/**"));
  const [, { paths, patterns }] = ui.rules["@typescript-eslint/no-restricted-imports"];
  const [, ...syntax] = ui.rules["no-restricted-syntax"];
  const message = "A view does not talk to a shell: go through a store operation or the feature's hook in src/ui/hooks/.";
  return {
    files: ["src/ui/**"],
    ignores: [
      "src/ui/hooks/**",
      "src/ui/developer/*.ts",
      "src/ui/userInterface.tsx",
      "src/ui/**/*.test.ts",
    ],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { paths, patterns: [...patterns, { regex: "^\\.{1,2}/(?:\\.\\./)*platform(?:/|\\.tsx?$|$)", message, allowTypeImports: true }] },
      ],
      "no-restricted-syntax": [
        "error",
        { selector: "ImportExpression[source.value=/^\\.{1,2}\\x2F(\\.\\.\\x2F)*platform(\\x2F|\\.tsx?$|$)/]", message },
        ...syntax,
      ],
    },
  };
}
