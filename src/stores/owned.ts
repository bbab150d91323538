/**
 * A domain store as everyone but the store itself sees it: each field is
 * read-only and sets, maps and lists lose their changing methods, while getters
 * and operations stay. So a write from a screen or another store fails the
 * typecheck, and changes go through the owner's operations. Each domain store
 * keeps its link to the main store in a `#private` field, which this view lacks:
 * the view cannot be passed where the writable class is expected either.
 */
export type Owned<T> = { readonly [K in keyof T]: ReadOnlyValue<T[K]> };

type ReadOnlyValue<V> =
  V extends ReadonlyMap<infer K, infer W>
    ? ReadonlyMap<K, W>
    : V extends ReadonlySet<infer E>
      ? ReadonlySet<E>
      : V extends readonly (infer E)[]
        ? readonly E[]
        : V;
