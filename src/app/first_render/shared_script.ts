/** A phone's bundle is one file: nothing is shared between chunks there. */
export function installSharedScriptLoader(): void {}
