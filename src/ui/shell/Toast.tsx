import { type ReactNode, useEffect, useState } from "react";

import { laterModule } from "../../platform/laterModules";
import type { ToastAction } from "../../stores/toast";
import type { ToastCardProps } from "./ToastCard";

export interface ToastProps {
  message: string;
  /** How long the toast stays; none means the default. */
  durationMs?: number;
  action: ToastAction | undefined;
  onCleared: () => void;
}

type ToastCardView = (props: ToastCardProps) => ReactNode;

// The toast's own code (its timers, buttons and icons) is not needed until the
// first message; it arrives then, or in idle time once the first screen is up.
let loadedCard: ToastCardView | undefined;
const loadToastCard = laterModule(() =>
  import("./ToastCard").then((module) => {
    loadedCard = module.ToastCard;
    return module.ToastCard;
  }),
);

/** The one toast at the bottom of the window. */
export function Toast({ message, durationMs, action, onCleared }: ToastProps) {
  const [Card, setCard] = useState<ToastCardView | undefined>(() => loadedCard);

  useEffect(() => {
    if (Card || message === "") return;
    let mounted = true;
    loadToastCard().then(
      (card) => {
        if (mounted) setCard(() => card);
      },
      // The next message tries again.
      (error: unknown) => console.warn("The toast could not load:", error),
    );
    return () => {
      mounted = false;
    };
  }, [Card, message]);

  return (
    // The live region is on screen before any message, so that each message is announced.
    <div className="toast-region" aria-live="polite" role="status">
      {Card && <Card message={message} durationMs={durationMs} action={action} onCleared={onCleared} />}
    </div>
  );
}
