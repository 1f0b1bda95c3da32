/** The quantities one booking may ask for. */
export const MIN_QTY = 1;
export const MAX_QTY = 30;
