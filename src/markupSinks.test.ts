import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The project's own lint configuration refuses text that becomes markup or
 * code (the page runs under Trusted Types with no policy, where it throws),
 * in every layer and in the plain JavaScript files, and lets the safe forms
 * through.
 */
const CASES = [
  { file: "src/ui/lintFixture.ts", code: "export const show = (el: HTMLElement, text: string) => { el.innerHTML = text; };\n", refused: true },
  { file: "src/ui/lintFixture.ts", code: "export const show = (el: HTMLElement, text: string) => { el.outerHTML = text; };\n", refused: true },
  { file: "src/stores/lintFixture.ts", code: 'export const add = (el: HTMLElement, text: string) => el.insertAdjacentHTML("beforeend", text);\n', refused: true },
  { file: "src/platform/lintFixture.ts", code: "export const put = (text: string) => document.write(text);\n", refused: true },
  { file: "src/backend/lintFixture.ts", code: 'export const later = () => setTimeout("window.tick()", 10);\n', refused: true },
  { file: "src/backend/lintFixture.ts", code: 'export const run = () => new Function("return 1");\n', refused: true },
  { file: "src/ui/lintFixture.tsx", code: "export const Note = ({ text }: { text: string }) => <p dangerouslySetInnerHTML={{ __html: text }} />;\n", refused: true },
  { file: "tests/lintFixture.mjs", code: "export const show = (el, text) => { el.innerHTML = text; };\n", refused: true },
  { file: "tests/lintFixture.mjs", code: 'export const later = () => setTimeout("tick()", 10);\n', refused: true },
  { file: "src/ui/lintFixture.ts", code: "export const show = (el: HTMLElement, text: string) => { el.textContent = text; };\n", refused: false },
  { file: "src/backend/lintFixture.ts", code: "export const later = (tick: () => void) => setTimeout(() => tick(), 10);\n", refused: false },
  { file: "src/ui/lintFixture.tsx", code: "export const Note = ({ text }: { text: string }) => <p>{text}</p>;\n", refused: false },
] as const;

const SINK_RULES = new Set(["no-restricted-properties", "no-restricted-syntax", "@typescript-eslint/no-implied-eval", "no-implied-eval", "no-new-func"]);
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({
    // The stand-in files exist only as text; the type-aware parser takes them as files of their own.
    overrideConfig: {
      files: ["**/*.{ts,tsx}"],
      languageOptions: { parserOptions: { projectService: { allowDefaultProject: ["src/*/lintFixture.ts", "src/*/lintFixture.tsx"] } } },
    },
  });
});

describe("markup and code from text", () => {
  it.each(CASES)("in $file (refused: $refused): $code", async ({ file, code, refused }) => {
    const [result] = await eslint.lintText(code, { filePath: file });
    const refusals = result.messages.filter((message) => message.ruleId !== null && SINK_RULES.has(message.ruleId));
    // Anything else (a parse error, another rule) would make the case prove nothing.
    expect(result.messages.filter((message) => !refusals.includes(message))).toEqual([]);
    expect(refusals.length > 0).toBe(refused);
  }, 60_000);
});
