/** Installs the hook for errors nothing caught; each is printed with `log` and treated as handled. */
export type InstallErrorHook = (log: (line: string) => void) => void;
