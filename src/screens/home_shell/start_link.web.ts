/**
 * The booking the page was opened at ("/?booking=12", the payment page's way back), taken
 * once: the address then loses it, so a reload opens the app as usual.
 */
export function takeStartBooking(): number | null {
  const location = globalThis.location;
  if (location === undefined) return null;
  const params = new URLSearchParams(location.search);
  const text = params.get('booking');
  if (text === null) return null;
  params.delete('booking');
  const rest = params.toString();
  globalThis.history?.replaceState(
    globalThis.history.state,
    '',
    `${location.pathname}${rest === '' ? '' : `?${rest}`}${location.hash}`,
  );
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}
