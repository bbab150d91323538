import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The project's own lint configuration, run over small files that stand in a
 * layer's folder: a wrong-way import must fail `npm run lint`, a right-way one
 * must pass.
 */
const CASES = [
  { file: "src/backend", code: 'import { MainStore } from "../stores/MainStore";\nexport const store = new MainStore();\n', wrongWay: true },
  { file: "src/backend", code: 'import type { MainStore } from "../stores/MainStore";\nexport type Store = MainStore;\n', wrongWay: true },
  { file: "src/backend", code: 'export const loadStore = () => import("../stores/MainStore");\n', wrongWay: true },
  { file: "src/stores", code: 'import { apiClient } from "../backend/apiClient";\nexport const client = apiClient;\n', wrongWay: false },
  { file: "src/stores", code: 'import { AppRoot } from "../ui/AppRoot";\nexport const root = AppRoot;\n', wrongWay: true },
  { file: "src/platform", code: 'import { NativeVpnApi } from "../vpn/nativeVpnApi";\nexport const api = new NativeVpnApi();\n', wrongWay: true },
  { file: "src/platform", code: 'import type { VpnApi } from "../vpn/vpnApi";\nexport type Api = VpnApi;\n', wrongWay: false },
  { file: "src/platform", code: 'import type { TunnelState } from "../stores/tunnelState";\nexport type State = TunnelState;\n', wrongWay: true },
  { file: "src/platform", code: 'import type { TunnelState } from "../records";\nexport type State = TunnelState;\n', wrongWay: false },
  { file: "src/vpn", code: 'import { NumericCodeError } from "../errors/vpnErrors";\nexport const error = new NumericCodeError(1);\n', wrongWay: false },
  { file: "src/ui", code: 'import { methodChannel } from "../main";\nexport const channel = methodChannel;\n', wrongWay: true },
] as const;

const FIXTURE = "lintFixture.ts";
let eslint: ESLint;

beforeAll(() => {
  // The stand-in files exist only as text; the type-aware parser takes them as files of their own.
  eslint = new ESLint({
    overrideConfig: { languageOptions: { parserOptions: { projectService: { allowDefaultProject: [`src/*/${FIXTURE}`] } } } },
  });
});

describe("one-way imports", () => {
  it.each(CASES)("in $file (wrong way: $wrongWay): $code", async ({ file, code, wrongWay }) => {
    const [result] = await eslint.lintText(code, { filePath: `${file}/${FIXTURE}` });
    const refusals = result.messages.filter(
      (message) => message.ruleId === "@typescript-eslint/no-restricted-imports" || message.ruleId === "no-restricted-syntax",
    );
    // Anything else (a parse error, another rule) would make the case prove nothing.
    expect(result.messages.filter((message) => !refusals.includes(message))).toEqual([]);
    expect(refusals.map((message) => message.message)).toEqual(wrongWay ? [expect.stringContaining("imports run one way")] : []);
  }, 60_000);
});
