/*
 * Pins which links may be opened: absolute http and https addresses in either letter case pass,
 * while other schemes, relative paths, an absent host, blanks and a trailing line break fail.
 */
import { isOpenablePaymentLink } from './payment_link';

describe('isOpenablePaymentLink', () => {
  it.each([
    ['https://pay.example/p/abc?x=1', true],
    ['http://127.0.0.1:8765/pay/abc', true],
    ['HTTPS://PAY.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    ['intent://pay#Intent;scheme=x;end', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['/pay/abc', false],
    ['https://', false],
    ['https:///path', false],
    ['https://pay.example/a b', false],
    [' https://pay.example/', false],
    ['https://pay.example/\n', false],
    ['', false],
  ])('%s → %s', (link, ok) => {
    expect(isOpenablePaymentLink(link)).toBe(ok);
  });
});
