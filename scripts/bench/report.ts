/** What `npm run bench` measured. Times in milliseconds, sizes in gzip bytes. */
export interface Figures {
  appFiles: string[];
  appBytes: number;
  bareBytes: number;
  bareFileCount: number;
  appEnabledMs: number;
  bareEnabledMs: number;
  /** The core libraries' floor: the bare page's work done with MobX, i18next and the environment record read first, on React and on Preact. */
  floors: Record<"react" | "preact", { bytes: number; enabledMs: number }>;
  appFirstPaintMs: number;
  bareFirstPaintMs: number;
  keyMedianMs: number;
  keyP95Ms: number;
  keyCount: number;
  firstOpenMs: number;
  firstOpenAllMs: number[];
  reopenMs: number;
  lighthouse: { skipped?: string; app?: LighthouseRun; bare?: LighthouseRun } | undefined;
  probe: string;
  coldLoads: number;
  seconds: number;
}

interface LighthouseRun {
  score: number;
  largestPaintMs: number;
  firstPaintMs: number;
  blockingMs: number;
  layoutShift: number;
}

const lighthouseMetrics = (run: LighthouseRun) =>
  `${run.score} (first paint ${ms(run.firstPaintMs)}, largest paint ${ms(run.largestPaintMs)}, blocking ${ms(run.blockingMs)}, layout shift ${run.layoutShift.toFixed(3)})`;

/** The limits the first screen and the locations screen are held to. */
export const BUDGETS = {
  bytesRatio: 1.4,
  enabledRatio: 1.25,
  keyMedianMs: 8,
  firstOpenMs: 50,
  lighthouseScore: 97,
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (within: boolean) => (within ? "within budget" : "OVER BUDGET");

export function printReport(f: Figures, budgets: typeof BUDGETS): void {
  const bytesRatio = f.appBytes / f.bareBytes;
  const enabledRatio = f.appEnabledMs / f.bareEnabledMs;
  const firstScreen = f.appFiles.length
    ? [
        `first-screen JS+CSS, gzip     ${kb(f.appBytes)} / ${kb(f.bareBytes)} = ${bytesRatio.toFixed(2)}x   budget <= ${budgets.bytesRatio}x   ${verdict(bytesRatio <= budgets.bytesRatio)}`,
        `  files: ${f.appFiles.join(", ")} (bare page: ${f.bareFileCount} files)`,
        `open -> enabled switch         ${ms(f.appEnabledMs)} / ${ms(f.bareEnabledMs)} = ${enabledRatio.toFixed(2)}x   budget <= ${budgets.enabledRatio}x   ${verdict(enabledRatio <= budgets.enabledRatio)}`,
        `  first contentful paint: app ${ms(f.appFirstPaintMs)}, bare ${ms(f.bareFirstPaintMs)}; bare = its first paint plus one request`,
        ...(["react", "preact"] as const).map((name) => {
          const floor = f.floors[name];
          return (
            `  core-library floor on ${name === "react" ? "React " : "Preact"} (+ MobX + i18next, environment record, one request): ` +
            `${kb(floor.bytes)} = ${(floor.bytes / f.bareBytes).toFixed(2)}x, ${ms(floor.enabledMs)} = ${(floor.enabledMs / f.bareEnabledMs).toFixed(2)}x`
          );
        }),
        `  our own code on the first screen: ${kb(f.appBytes - f.floors.preact.bytes)} above the Preact floor`,
      ]
    : ["first screen: not run"];
  const locations = f.keyCount
    ? [
        `locations, 2000 entries: keystroke -> filtered list   median ${f.keyMedianMs.toFixed(1)} ms, p95 ${f.keyP95Ms.toFixed(1)} ms over ${f.keyCount} keys   budget <= ${budgets.keyMedianMs} ms   ${verdict(f.keyMedianMs <= budgets.keyMedianMs)}`,
        `locations, 2000 entries: first open -> rows painted   median ${f.firstOpenMs.toFixed(1)} ms (${f.firstOpenAllMs.map((v) => v.toFixed(0)).join(", ")})   budget <= ${budgets.firstOpenMs} ms   ${verdict(f.firstOpenMs <= budgets.firstOpenMs)}`,
        `locations, 2000 entries: open again -> rows painted   median ${f.reopenMs.toFixed(1)} ms   budget <= ${budgets.firstOpenMs} ms   ${verdict(f.reopenMs <= budgets.firstOpenMs)}`,
      ]
    : ["locations screen: not run"];
  const lines = [
    `veltrane bench (medians of ${f.coldLoads} cold loads, alternating with the bare React page; ${f.seconds.toFixed(0)} s)`,
    "",
    ...firstScreen,
    ...locations,
    lighthouseLine(f.lighthouse, budgets.lighthouseScore),
    `probe results (store): ${f.probe}`,
  ];
  console.log(lines.join("\n"));
}

function lighthouseLine(lighthouse: Figures["lighthouse"], budget: number): string {
  if (!lighthouse || lighthouse.skipped || !lighthouse.app) return `Lighthouse mobile performance: skipped: ${lighthouse?.skipped ?? "not run"}`;
  const bare = lighthouse.bare ? `; bare page ${lighthouseMetrics(lighthouse.bare)}` : "";
  return (
    `Lighthouse mobile performance, first start: ${lighthouseMetrics(lighthouse.app)}${bare}` +
    `   budget >= ${budget}   ${verdict(lighthouse.app.score >= budget)}`
  );
}
