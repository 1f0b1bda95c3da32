/**
 * Whether a payment link from a server reply may be handed to the URL opener: only absolute
 * http and https addresses with a host. Anything else ("javascript:", "intent:", "file:", a
 * relative path, text with blanks or control characters) would let a reply start something
 * other than a payment page.
 */
export function isOpenablePaymentLink(link: string): boolean {
  return (
    /^https?:\/\/[^\s/?#\\]+(?:[/?#][^\s\\]*)?$/i.test(link) && !/[\u0000-\u001f\u007f]/.test(link)
  );
}
