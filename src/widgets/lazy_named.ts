import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// Any props: the picked component keeps its own props type through M[K].
type AnyComponent = ComponentType<any>;

/**
 * A component of a module loaded on first render, so it stays out of the start bundle: the web
 * build puts each `import()` in a chunk of its own. `React.lazy` wants a default export; this
 * picks the named one instead.
 */
export function lazyNamed<K extends string, M extends Record<K, AnyComponent>>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<M[K]> {
  return lazy(async () => ({ default: (await load())[name] }));
}
