// The floor the app's first screen is measured against: React 19 draws a page,
// makes one request to the backend and then enables its switch.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

const api = new URLSearchParams(window.location.search).get("api") ?? "";

function BarePage() {
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    fetch(`${api}/api/app/servers`)
      .then((response) => response.json())
      .then((list: unknown) => setCount(Array.isArray(list) ? list.length : 0))
      .catch(() => setCount(0));
  }, []);
  return (
    <main>
      <h1>Bare page</h1>
      <div role="switch" aria-checked={false} aria-disabled={count === undefined ? true : undefined} aria-label="Switch" tabIndex={0}>
        {count === undefined ? "…" : `${count} locations`}
      </div>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <BarePage />
  </StrictMode>,
);
