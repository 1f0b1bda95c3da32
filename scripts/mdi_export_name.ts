/** "home-outline" is exported by @mdi/js as "mdiHomeOutline". */
export function mdiExportName(name: string): string {
  return 'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_m, _dash, c: string) => c.toUpperCase());
}
