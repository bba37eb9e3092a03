import { type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import type { Observable } from "rxjs";

export interface Closable {
  close(): Promise<void>;
}

export interface Observed<S> {
  readonly state: S;
  readonly state$: Observable<S>;
}

// Any class serves as a key, private constructor or not.
export type Key<T> = { readonly name: string; readonly prototype: T };

interface Scope {
  readonly parent: Scope | null;
  readonly key: Key<unknown>;
  get(): unknown;
}

const ScopeContext = createContext<Scope | null>(null);

interface ScopedProviderProps<T extends Closable> {
  readonly type: Key<T>;
  readonly create: () => T;
  readonly children: ComponentChildren;
}

/** Creates its holder on first access, shares it below, and closes it on removal. */
export function ScopedProvider<T extends Closable>({
  type,
  create,
  children,
}: ScopedProviderProps<T>) {
  const parent = useContext(ScopeContext);
  const holder = useRef<T | null>(null);
  const scope = useRef<Scope | null>(null);
  scope.current ??= {
    parent,
    key: type,
    get: () => {
      holder.current ??= create();
      return holder.current;
    },
  };
  useEffect(
    () => () => {
      const created = holder.current;
      holder.current = null;
      // close() of a state holder does not fail; nothing waits for it on removal.
      void created?.close();
    },
    [],
  );
  return <ScopeContext.Provider value={scope.current}>{children}</ScopeContext.Provider>;
}

/** The holder of this type from the nearest provider above. */
export function useProvided<T>(type: Key<T>): T {
  for (let scope = useContext(ScopeContext); scope !== null; scope = scope.parent) {
    if (scope.key === type) return scope.get() as T;
  }
  throw new Error(`No provider of ${type.name} above this component`);
}

/** The holder's current state; re-renders on every state it publishes. */
export function useHolderState<S>(holder: Observed<S>): S {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const rendered = useRef<S>(holder.state);
  rendered.current = holder.state;
  // Subscribed before paint, so a state published between render and
  // subscription is not lost and never shows a frame late.
  useLayoutEffect(() => {
    let replay = true;
    const subscription = holder.state$.subscribe((state) => {
      // The replay of the state just rendered, on subscribing, is not a new state.
      const isReplay = replay && state === rendered.current;
      replay = false;
      if (!isReplay) rerender(0);
    });
    replay = false;
    return () => subscription.unsubscribe();
  }, [holder]);
  return holder.state;
}

type StateOf<T> = T extends Observed<infer S> ? S : never;

interface StateBuilderProps<T extends Observed<unknown>> {
  readonly type: Key<T>;
  readonly build: (state: StateOf<T>, holder: T) => ComponentChildren;
}

/** Rebuilds only its own part of the screen on every state of the provided holder. */
export function StateBuilder<T extends Observed<unknown>>({ type, build }: StateBuilderProps<T>) {
  const holder = useProvided(type);
  const state = useHolderState(holder) as StateOf<T>;
  return <>{build(state, holder)}</>;
}
