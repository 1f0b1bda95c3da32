import {
  lazy,
  useLayoutEffect,
  useState,
  type ComponentProps,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';

// Any props: the picked component keeps its own props type through M[K].
type AnyComponent = ComponentType<any>;

/**
 * A component of a module loaded on first render, so it stays out of the start bundle: the web
 * build puts each `import()` in a chunk of its own. Render it inside a `Suspense`. A load that
 * fails (no network, no cached copy) is thrown to the nearest error boundary and tried again on
 * the next render after that, so "Try again" works once the device is back online. With
 * `loaded` (the module if it is in already, else null), a component first drawn after the load
 * is drawn at once, with no `Suspense` fallback before it.
 */
export function lazyNamed<K extends string, M extends Record<K, AnyComponent>>(
  load: () => Promise<M>,
  name: K,
  loaded?: () => M | null,
): ComponentType<ComponentProps<M[K]>> {
  const attempt = (): LazyExoticComponent<AnyComponent> =>
    lazy(async () => {
      try {
        return { default: (await load())[name] };
      } catch (error) {
        return {
          default: failedLoad(error, () => {
            current = attempt();
          }),
        };
      }
    });
  let current = attempt();
  function LazyNamed(props: ComponentProps<M[K]>) {
    // Chosen once for each drawn component: a change of type would draw it afresh.
    const [ready] = useState(() => loaded?.()?.[name] ?? null);
    const Loaded = ready ?? current;
    return <Loaded {...props} />;
  }
  LazyNamed.displayName = `Lazy(${name})`;
  return LazyNamed;
}

/**
 * Stands in for a component whose module failed to load. The next attempt is set up only once
 * this stand-in has been committed, and the error is thrown just after. Thrown straight from the
 * load, React's own re-render after an error (it tries once more before asking the boundary)
 * would already meet the next attempt, load again, and could go on loading without end.
 */
function failedLoad(error: unknown, prepareRetry: () => void): AnyComponent {
  let prepared = false;
  return function FailedLoad() {
    const [committed, setCommitted] = useState(false);
    // Before the screen is painted: the blank in between is never seen.
    useLayoutEffect(() => {
      if (!prepared) {
        prepared = true;
        prepareRetry();
      }
      setCommitted(true);
    }, []);
    if (committed) throw error;
    return null;
  };
}
