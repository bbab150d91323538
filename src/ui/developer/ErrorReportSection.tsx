/*
 * Offers buttons that set off test errors and shows how each request went in one status line. Each
 * handler writes a "working on it" text first; the native crash and the test message then replace
 * it with the text their promise resolves to. The uncaught error is delayed, so its cancel
 * function is kept for the next press and for leaving the screen.
 */
import { useEffect, useRef, useState } from "react";

import { useShellPlatform } from "../hooks/useShellPlatform";
import { DevActions, DevButton, DevSection, DevStatus } from "./devParts";
import { forceNativeCrash, type NativeCrashKind, sendTestMessage, throwUncaughtSoon } from "./errorReportTests";

/** One button per error-report path, so each event's arrival at the backend's relay can be watched. */
export function ErrorReportSection() {
  const { shell, platform } = useShellPlatform();
  const [status, setStatus] = useState("");
  const cancelThrow = useRef<(() => void) | undefined>(undefined);
  // The ref is read at unmount, not at mount, so this cancels the throw scheduled last.
  useEffect(() => () => cancelThrow.current?.(), []);

  const crashNative = (kind: NativeCrashKind) => {
    setStatus(`requesting native crash (${kind})…`);
    void forceNativeCrash(kind).then(setStatus);
  };
  const throwUncaught = () => {
    // Drops a throw still waiting from an earlier press, so two quick presses raise one error.
    cancelThrow.current?.();
    cancelThrow.current = throwUncaughtSoon();
    setStatus("throwing an uncaught error in 100 ms…");
  };
  const sendMessage = () => {
    setStatus("sending test message…");
    void sendTestMessage().then(setStatus);
  };

  // Native crashes are offered under the phone shell alone. There the second button depends on the
  // platform: "ios" gets the nil unwrap, anything else the out-of-memory crash.
  const phone = shell === "nativeShell";
  return (
    <DevSection title="Error reports" testId="dev-error-section">
      <p className="dev-note">
        Each button sends one event through one error-report path, so that its arrival at the backend's error-report relay can be watched.
      </p>
      <DevActions>
        {phone && (
          <DevButton onPress={() => crashNative("runtime")} tone="danger">
            Crash native
          </DevButton>
        )}
        {phone &&
          (platform === "ios" ? (
            <DevButton onPress={() => crashNative("nil")} tone="danger">
              Crash native (nil unwrap)
            </DevButton>
          ) : (
            <DevButton onPress={() => crashNative("oom")} tone="danger">
              Crash native (OOM)
            </DevButton>
          ))}
        <DevButton onPress={throwUncaught} tone="danger">
          Throw uncaught error
        </DevButton>
        <DevButton onPress={sendMessage}>Send test message</DevButton>
      </DevActions>
      <DevStatus text={status} testId="dev-error-status" />
    </DevSection>
  );
}
