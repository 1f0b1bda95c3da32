/** A booking's reference as a person reads it out to the desk: "QV-000012". */
export function bookingReference(id: number): string {
  return `QV-${String(id).padStart(6, '0')}`;
}

const PLACE_WORDS: Record<string, string> = {
  workspace: 'At the venue',
  home: 'At my home',
};

/** Where the booking happens, in words; a place this app does not know is shown as received. */
export function placeWords(locationType: string | null): string {
  if (locationType === null) return '';
  return Object.prototype.hasOwnProperty.call(PLACE_WORDS, locationType)
    ? PLACE_WORDS[locationType]
    : locationType;
}

/** A quantity as received ("2.0") shown as the whole number it is; any other text as is. */
export function quantityText(qty: string | null): string {
  if (qty === null) return '';
  const n = Number(qty);
  return Number.isInteger(n) ? String(n) : qty;
}
