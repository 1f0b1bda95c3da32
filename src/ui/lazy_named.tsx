import { lazy, type ComponentProps, type ComponentType } from 'react';

// Any props: the picked component keeps its own props type through M[K].
type AnyComponent = ComponentType<any>;

/**
 * A component of a module loaded on first render, so it stays out of the start bundle: the web
 * build puts each `import()` in a chunk of its own. Render it inside a `Suspense`. A load that
 * fails (no network, no cached copy) is thrown to the nearest error boundary and tried again on
 * the next render, so "Try again" works once the device is back online.
 */
export function lazyNamed<K extends string, M extends Record<K, AnyComponent>>(
  load: () => Promise<M>,
  name: K,
): ComponentType<ComponentProps<M[K]>> {
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: (await load())[name] };
      } catch (error) {
        current = attempt();
        throw error;
      }
    });
  let current = attempt();
  function LazyNamed(props: ComponentProps<M[K]>) {
    const Loaded = current;
    return <Loaded {...props} />;
  }
  LazyNamed.displayName = `Lazy(${name})`;
  return LazyNamed;
}
