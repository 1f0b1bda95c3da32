/** On a phone the app's screens are the whole window: there is no page behind them. */
export function usePageBackground(_colour: string): void {}
