// Preact hands an error boundary no component stack outside its debug build, so
// the crash report would say what failed but not where in the screens. This
// hook notes the path from the component that threw up to the root and passes
// it on where the boundary reads it. In the production build component names
// are minified, so each frame also names the nearest test id or id, which
// survive minifying and say which screen and control it was.
import { options } from "preact";

/** The fields of Preact's virtual node this reads; the short names are its stable internal ones. */
interface VNode {
  type: unknown;
  props: Record<string, unknown> | null;
  /** The parent node. */
  __?: VNode | null;
}

interface ErrorInfo {
  componentStack?: string;
}

type CatchError = (error: unknown, vnode: VNode, oldVNode?: VNode, errorInfo?: ErrorInfo) => void;

const hooks = options as unknown as { __e?: CatchError };
const MAX_FRAMES = 50;

function frameName(vnode: VNode): string | undefined {
  const { type, props } = vnode;
  const label = props?.["data-testid"] ?? props?.id;
  const suffix = typeof label === "string" && label ? ` [${label}]` : "";
  if (typeof type === "function") {
    const component = type as { displayName?: string; name?: string };
    return `${component.displayName || component.name || "Anonymous"}${suffix}`;
  }
  // Plain elements count only when they carry a label; the rest is layout.
  return typeof type === "string" && suffix ? `${type}${suffix}` : undefined;
}

/** The frames from `vnode` up to the root, innermost first, written as React writes a component stack. */
function componentStackOf(vnode: VNode | null | undefined): string {
  const frames: string[] = [];
  for (let node = vnode; node && frames.length < MAX_FRAMES; node = node.__) {
    const name = frameName(node);
    if (name) frames.push(`\n    in ${name}`);
  }
  return frames.join("");
}

const isThenable = (value: unknown): boolean =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";

let installed = false;

/** Adds the component stack to what an error boundary's `componentDidCatch` receives. */
export function captureComponentStacks(): void {
  if (installed) return;
  installed = true;
  const next = hooks.__e;
  hooks.__e = (error, vnode, oldVNode, errorInfo) => {
    // A suspending component throws a promise: not a crash, and frequent.
    if (isThenable(error)) return next?.(error, vnode, oldVNode, errorInfo);
    const info = errorInfo ?? {};
    // In development Preact's debug hook, which runs after this one, writes a fuller stack over it.
    if (!info.componentStack) {
      try {
        info.componentStack = componentStackOf(vnode);
      } catch {
        // A stack is a nicety; the boundary must still see the error.
      }
    }
    next?.(error, vnode, oldVNode, info);
  };
}
