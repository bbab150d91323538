import { useCallback } from "react";

import { type NavigateFunction, useNavigate } from "../router";

/**
 * Every back control's rule: one entry back when there is one to go to,
 * otherwise to the fallback in place of the current entry (a screen opened
 * directly still has somewhere to go back to).
 */
function navigateBack(navigate: NavigateFunction, fallbackPath = "/", historyLength = window.history.length): void {
  if (historyLength > 1) {
    void navigate(-1);
    return;
  }
  void navigate(fallbackPath, { replace: true });
}

export function useNavigateBack(): (fallbackPath?: string) => void {
  const navigate = useNavigate();
  return useCallback((fallbackPath = "/") => navigateBack(navigate, fallbackPath), [navigate]);
}
