// What the core libraries cost by themselves: the bare page's work (React draws
// a page, makes one request, enables its switch) done the way the app must do
// it, with MobX holding the state, i18next translating the texts and the
// environment record read first, and nothing else of the app's. Built twice:
// on React 19, and on Preact through the app's own aliases.
import i18next from "i18next";
import { makeAutoObservable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider, useTranslation } from "react-i18next";

const api = new URLSearchParams(window.location.search).get("api") ?? "";

class FloorStore {
  count: number | undefined = undefined;
  constructor() {
    makeAutoObservable(this);
  }
  async load(): Promise<void> {
    try {
      const list: unknown = await (await fetch(`${api}/api/app/servers`)).json();
      runInAction(() => (this.count = Array.isArray(list) ? list.length : 0));
    } catch {
      runInAction(() => (this.count = 0));
    }
  }
}

const FloorPage = observer(function FloorPage({ store }: { store: FloorStore }) {
  const { t } = useTranslation();
  return (
    <main>
      <h1>{t("Core libraries floor")}</h1>
      <div role="switch" aria-checked={false} aria-disabled={store.count === undefined ? true : undefined} aria-label={t("Switch")} tabIndex={0}>
        {store.count === undefined ? "…" : t("{{count}} locations", { count: store.count })}
      </div>
    </main>
  );
});

async function start(): Promise<void> {
  await (await fetch("./environment.json")).json();
  const store = new FloorStore();
  const i18n = i18next.createInstance();
  await i18n.init({ lng: "en", resources: { en: { translation: {} } }, keySeparator: false, nsSeparator: false, interpolation: { escapeValue: false } });
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <I18nextProvider i18n={i18n}>
        <FloorPage store={store} />
      </I18nextProvider>
    </StrictMode>,
  );
  void store.load();
}

void start();
