/*
 * Renders the composer around a real `TextController` and mocked send and dictation callbacks,
 * then drives it through its buttons and field events. Checks look at what is drawn, at the
 * callback counts and at the controller's text, so the link between field and controller is tested
 * in both directions.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../../../test/support/render_screen';
import { QvTheme } from '../../theme/quenvo_theme';
import { ChatComposer, type ChatComposerProps } from './chat_composer';
import { TextController } from './text_controller';

const HINT = 'Offers, bookings, office…';

type Node = ReturnType<typeof screen.getByRole>;
type Part = { type: unknown; props: { style?: unknown } };

/** Whether some drawn part inside `node` has this style value. */
function drawsWith(node: Node, key: 'color' | 'width', value: string | number): boolean {
  // Styles are read from host elements only, whose type is a string, and flattened first because
  // they may be nested arrays. The fill is compared on whatever node carries one.
  return (
    node.findAll(
      (n: Part) =>
        // An icon's colour is the fill of its vector path.
        (key === 'color' && (n.props as { fill?: unknown }).fill === value) ||
        (typeof n.type === 'string' &&
          (StyleSheet.flatten(n.props.style as never) as Record<string, unknown> | undefined)?.[
            key
          ] === value),
    ).length > 0
  );
}

async function renderComposer(props: Partial<ChatComposerProps> = {}) {
  // A caller may bring its own controller; the one returned is the one drawn either way.
  const controller = props.controller ?? new TextController();
  const onSend = jest.fn();
  const onMic = jest.fn();
  // The given props are spread last and win over the defaults. A test that passed its own `onSend`
  // or `onMic` would therefore see no calls on the returned mocks.
  const all: ChatComposerProps = {
    controller,
    onSend,
    onMic,
    hint: HINT,
    listening: false,
    busy: false,
    ...props,
  };
  renderScreen(<ChatComposer {...all} />);
  // The icon font arrives a moment after the first frame.
  await act(async () => {});
  return { controller, onSend, onMic };
}

/**
 * These are functions so that each use searches the current tree, since the labels and states
 * change between renders.
 */
const micIdle = () => screen.getByRole('button', { name: 'Dictate a message' });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const field = () => screen.getByLabelText(HINT);

describe('ChatComposer', () => {
  // The field's placeholder appears on a timer of its own; these tests never need it to.
  beforeEach(() => {
    jest.useFakeTimers();
  });

  test('idle: the outlined mic, the field named by its hint, and send, each doing its job', async () => {
    const { controller, onSend, onMic } = await renderComposer();
    fireEvent.changeText(field(), 'hello');
    expect(controller.text).toBe('hello');
    fireEvent.press(sendButton());
    fireEvent(field(), 'submitEditing');
    fireEvent.press(micIdle());
    // One send comes from the button and one from the field's submit event.
    expect(onSend).toHaveBeenCalledTimes(2);
    expect(onMic).toHaveBeenCalledTimes(1);
    expect(field().props.editable).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(drawsWith(micIdle(), 'color', QvTheme.light.colors.tertiary)).toBe(false);
  });

  test('listening: the mic is named "Stop listening" and drawn in the tertiary colour', async () => {
    const { onMic } = await renderComposer({ listening: true });
    const mic = screen.getByRole('button', { name: 'Stop listening' });
    fireEvent.press(mic);
    expect(onMic).toHaveBeenCalledTimes(1);
    // The idle name has to be gone: the label is swapped on one button, not added beside a second
    // one.
    expect(screen.queryByRole('button', { name: 'Dictate a message' })).toBeNull();
    expect(drawsWith(mic, 'color', QvTheme.light.colors.tertiary)).toBe(true);
  });

  test('busy: field and both buttons are disabled, send shows an 18-pixel spinner', async () => {
    const { onSend, onMic } = await renderComposer({ busy: true });
    expect(field().props.editable).toBe(false);
    expect(sendButton()).toBeDisabled();
    expect(micIdle()).toBeDisabled();
    fireEvent.press(sendButton());
    fireEvent.press(micIdle());
    // Submitting from the keyboard is a route of its own, so it is tried as well as the two
    // buttons.
    fireEvent(field(), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
    expect(onMic).not.toHaveBeenCalled();
    const spinner = screen.getByRole('progressbar');
    // The spinner stands inside the send button, which keeps its name 'Send' while busy.
    expect(sendButton()).toContainElement(spinner);
    expect(drawsWith(spinner, 'width', 18)).toBe(true);
  });

  test('text the screen puts in the controller shows at once, with the cursor at its end', async () => {
    const { controller } = await renderComposer();
    // The change comes from outside React's event handling, so `act` is needed to flush the redraw
    // before the checks.
    act(() => controller.replace('dictated words'));
    expect(field().props.value).toBe('dictated words');
    // 'dictated words' has 14 characters, so the cursor after the last one is at offset 14.
    expect(field().props.selection).toEqual({ start: 14, end: 14 });
    // Reporting a cursor releases the placed one but notifies no listener. The edit that follows
    // changes the text, and that redraw hands the field no `selection`, leaving the cursor to the
    // field itself.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 3, end: 3 } } });
    fireEvent.changeText(field(), 'dictated words!');
    expect(field().props.selection).toBeUndefined();
  });
});
