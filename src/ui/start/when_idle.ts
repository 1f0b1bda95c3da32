/**
 * Runs `run` when the page is next idle, or after `timeoutMs` at the latest; where there is no
 * idle callback (Node, older engines), on the next turn. The answer cancels a run still waiting.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  const scope = globalThis as {
    requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof scope.requestIdleCallback === 'function') {
    const id = scope.requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => scope.cancelIdleCallback?.(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}
