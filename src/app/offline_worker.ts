/** Called once the first screen is drawn. The phone app starts from its own package: there is no worker to register. */
export function registerOfflineWorker(): void {}
