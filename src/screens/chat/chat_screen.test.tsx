/*
 * Renders the chat screen over fake phone services and checks what a person would find there: the
 * bubbles, the composer and the microphone button's label. Each test calls renderChat first, which
 * refills the shared fake, desk and toast variables that the rest of the test reads. The reply to
 * a chat post is held until the test releases it, so the waiting composer can be looked at before
 * the answer lands.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from '../../../test/support/fake_platform';
import { jsonFetch, type JsonReply } from '../../../test/support/json_fetch';
import { renderScreen } from '../../../test/support/render_screen';
import { OdooService } from '../../services/api/odoo_service';
import { OfflineSyncService } from '../../services/offline/offline_sync_service';
import { ProfileStore } from '../../services/profile_store';
import { QvTheme } from '../../theme/quenvo_theme';
import { ChatScreen } from './chat_screen';
import { CHAT_TEXTS } from './chat_screen_state';

const BASE = 'http://desk.test';

/** Answers the probe at once and holds each chat post until the test lets it go. */
function deskFetch() {
  // The resolvers of chat posts still waiting, oldest first. answer() takes the first one, so a
  // post must already be held when it is called.
  const held: ((reply: JsonReply) => void)[] = [];
  const { fetch } = jsonFetch((url) =>
    url.endsWith('/api/v1/quenvo/chat')
      ? new Promise<JsonReply>((resolve) => held.push(resolve))
      : { body: {} },
  );
  const answer = (body: string) => held.shift()!({ body });
  return { fetch, held, answer };
}

let fake: FakePlatform;
let desk: ReturnType<typeof deskFetch>;
let toast: jest.Mock<(message: string) => void>;

async function renderChat() {
  desk = deskFetch();
  fake = createFakePlatform({ fetch: desk.fetch });
  const store = new ProfileStore(fake.platform.openPreferences);
  store.syncToken = 'tok-1';
  const api = new OdooService(BASE, fake.platform.fetch).readTokenFrom(() => store.syncToken);
  const offline = new OfflineSyncService(api, store, BASE, fake.platform);
  toast = jest.fn();
  renderScreen(<ChatScreen api={api} offline={offline} toast={toast} />, {
    platform: fake.platform,
    theme: QvTheme.dark,
  });
  // An empty async act lets the promise work that mounting started run, with its state updates
  // applied, before a test looks.
  await act(async () => {});
}

/**
 * Looked up anew at each call, so an expectation reads the props of the latest draw.
 */
const field = () => screen.getByLabelText(CHAT_TEXTS.hint);
const send = () => screen.getByRole('button', { name: 'Send' });

describe('ChatScreen', () => {
  beforeEach(() => {
    // These three stay real so that awaited promises and async act calls still move on while the
    // timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  test('a sent message shows at once, the composer waits, and the answer follows', async () => {
    await renderChat();
    expect(screen.getByText(CHAT_TEXTS.welcome)).toBeTruthy();
    fireEvent.changeText(field(), '  hello  ');
    await act(async () => {
      fireEvent.press(send());
    });
    expect(screen.getByText('hello')).toBeTruthy();
    expect(field().props.value).toBe('');
    await act(async () => {
      // The post goes out only after earlier promise steps, the probe among them, so this yields
      // until the fake fetch holds it.
      while (desk.held.length === 0) await Promise.resolve();
    });
    expect(send()).toBeDisabled();
    expect(field().props.editable).toBe(false);
    await act(async () => {
      desk.answer('{"success":true,"reply":"Hello Thandi."}');
    });
    expect(await screen.findByText('Hello Thandi.')).toBeTruthy();
    expect(send()).toBeEnabled();
  });

  test('without a recognizer, the mic asks the shell to say so', async () => {
    await renderChat();
    // Changing this after the render is early enough: the recognizer is asked whether it is ready
    // when the mic is tapped.
    fake.speech.available = false;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Dictate a message' }));
    });
    expect(toast).toHaveBeenCalledWith('Speech is not available on this phone.');
  });

  test('while dictating, the mic says "Stop listening" and words fill the field', async () => {
    await renderChat();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Dictate a message' }));
    });
    expect(screen.getByRole('button', { name: 'Stop listening' })).toBeTruthy();
    // The true marks a final result, which fills the field and also ends listening, so the label
    // goes back.
    act(() => fake.speech.say('my bookings', true));
    expect(field().props.value).toBe('my bookings');
    expect(screen.getByRole('button', { name: 'Dictate a message' })).toBeTruthy();
  });
});
