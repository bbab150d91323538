import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

import { logSafeMessage } from "../../backend/scrubbing";
import { useLocation, useNavigate } from "../router";
import { useIsActiveScreen } from "../shell/ScreenTransition";
import type { FieldMessages } from "./accountValidation";
import type { FailureMessage, GeneralMessage } from "./failureMessage";

/** A field's message: a translation key from the form's own checks, or what the backend said about the field. */
export type FieldMessage = string | GeneralMessage;

/**
 * Goes to another route in place of the current history entry, keeping the
 * query (the built-in test list, say).
 */
export function useReplaceRoute(): (pathname: string) => void {
  const navigate = useNavigate();
  const { search } = useLocation();
  return useCallback((pathname: string) => void navigate({ pathname, search }, { replace: true }), [navigate, search]);
}

/**
 * False once the screen has been left (back, Escape) or is sliding away; an
 * answer that arrives later must not navigate from wherever the user is now.
 */
function useStillShown(): () => boolean {
  const active = useIsActiveScreen();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = active;
    return () => {
      shown.current = false;
    };
  }, [active]);
  return useCallback(() => shown.current, []);
}

/**
 * One request at a time from a form. While it runs the fields are disabled and
 * lose the focus; when it is over the focus goes back where it was, so a
 * keyboard user can correct and resend.
 */
function useSingleRequest(): { busy: boolean; run: (request: () => Promise<HTMLElement | null | void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  // Two presses in one frame both see the old state; the ref sees the first.
  const inFlight = useRef(false);
  const focusedBefore = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (busy) return;
    const element = focusedBefore.current;
    focusedBefore.current = null;
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    if (element?.isConnected && focusLost) element.focus({ preventScroll: true });
  }, [busy]);
  const run = useCallback(async (request: () => Promise<HTMLElement | null | void>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    focusedBefore.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setBusy(true);
    try {
      // The request may name another element for the focus (a field the backend refused).
      const next = await request();
      if (next) focusedBefore.current = next;
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

interface AccountFormOptions<F extends string> {
  /** The form's fields in their order on screen. */
  fields: Record<F, RefObject<HTMLInputElement | null>>;
  /** The start of the log line about a failed request. */
  failureLog: string;
  /** What a failed request shows, and at which field if the backend named one. */
  describeFailure: (error: unknown) => FailureMessage<F>;
}

export interface AccountForm<F extends string> {
  busy: boolean;
  messages: Partial<Record<F, FieldMessage>>;
  general: GeneralMessage | undefined;
  /** Drops the message of a field the user is changing. */
  clearMessage(field: F): void;
  /**
   * Shows what the check found and puts the cursor in the first field it found
   * wrong; when it found nothing, sends the request, and once that went
   * through runs `onSuccess` if the screen is still the one shown.
   */
  submit(found: FieldMessages<F>, request: () => Promise<unknown>, onSuccess: () => void): Promise<void>;
}

/**
 * What the account forms do alike: the cursor in the first field when the
 * screen opens (without scrolling: the screen may still be sliding in), the
 * messages under the fields, one request at a time, and a failure logged
 * without secrets and shown as the general message.
 */
export function useAccountForm<F extends string>({ fields, failureLog, describeFailure }: AccountFormOptions<F>): AccountForm<F> {
  const order = Object.keys(fields) as F[];
  const firstField = fields[order[0]];
  useLayoutEffect(() => {
    firstField.current?.focus({ preventScroll: true });
  }, [firstField]);

  const stillShown = useStillShown();
  const { busy, run } = useSingleRequest();
  const [messages, setMessages] = useState<Partial<Record<F, FieldMessage>>>({});
  const [general, setGeneral] = useState<GeneralMessage | undefined>(undefined);

  const clearMessage = (field: F) => {
    setMessages((current) => {
      const { [field]: _edited, ...others } = current;
      return others as Partial<Record<F, FieldMessage>>;
    });
  };

  const submit = async (found: FieldMessages<F>, request: () => Promise<unknown>, onSuccess: () => void) => {
    if (busy) return;
    setMessages(found);
    setGeneral(undefined);
    const firstWrong = order.find((field) => found[field] !== undefined);
    if (firstWrong) {
      fields[firstWrong].current?.focus();
      return;
    }
    await run(async () => {
      try {
        await request();
        if (stillShown()) onSuccess();
        return null;
      } catch (error) {
        console.warn(failureLog, logSafeMessage(error));
        const { field, text, translate } = describeFailure(error);
        if (field === undefined) {
          setGeneral({ text, translate });
          return null;
        }
        setMessages({ [field]: { text, translate } } as Partial<Record<F, FieldMessage>>);
        // Once the form is enabled again the cursor waits in that field.
        return fields[field].current;
      }
    });
  };

  return { busy, messages, general, clearMessage, submit };
}
