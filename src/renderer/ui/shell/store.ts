// A value that changes often (the state notice each second) and the hook that draws only the parts
// whose slice of it changed.
import { useEffect, useRef, useState } from 'preact/hooks';

export interface Store<V> {
  get(): V;
  set(v: V): void;
  subscribe(fn: (v: V) => void): () => void;
}

export function createStore<V>(initial: V): Store<V> {
  let value = initial;
  const subs = new Set<(v: V) => void>();
  return {
    get: () => value,
    set(v) {
      value = v;
      for (const fn of [...subs]) fn(v);
    },
    subscribe(fn) {
      subs.add(fn);
      return () => void subs.delete(fn);
    },
  };
}

const same = <S,>(a: S, b: S) => Object.is(a, b);

/** The slice `pick` takes of the store; the caller is drawn again only when `equal` says it changed. */
export function useSlice<V, S>(store: Store<V>, pick: (v: V) => S, equal: (a: S, b: S) => boolean = same): S {
  const [slice, setSlice] = useState(() => pick(store.get()));
  const last = useRef(slice);
  const picker = useRef(pick);
  picker.current = pick;
  useEffect(() => {
    const look = (v: V) => {
      const next = picker.current(v);
      if (!equal(last.current, next)) {
        last.current = next;
        setSlice(() => next);
      }
    };
    look(store.get());
    return store.subscribe(look);
    // equal is a plain comparison; the store lives as long as the window
  }, [store]);
  return slice;
}

export const sameList = (a: readonly unknown[] | null, b: readonly unknown[] | null): boolean =>
  a === b || (!!a && !!b && a.length === b.length && a.every((x, i) => x === b[i]));
