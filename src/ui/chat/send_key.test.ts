/*
 * Checks the phone and browser versions of the send-key rule side by side, importing the browser
 * one by its .web name so that a single run covers both.
 */
import { isSendKey as phoneSendKey } from './send_key';
import { isSendKey as browserSendKey, type ComposerKey } from './send_key.web';

describe('which key press sends', () => {
  // Flags left out of a row are undefined, which the rule treats as not set.
  test.each<[string, ComposerKey, boolean]>([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter (a new line)', { key: 'Enter', shiftKey: true }, false],
    ['Enter ending an input-method composition', { key: 'Enter', isComposing: true }, false],
    ['a letter', { key: 'a' }, false],
  ])('in a browser, %s', (_name, key, sends) => {
    expect(browserSendKey(key)).toBe(sends);
  });

  test('on a phone none does: the keyboard has its send action', () => {
    expect(phoneSendKey({ key: 'Enter' })).toBe(false);
  });
});
