/*
 * Drives MeTabState against a fake platform, a scripted backend and the real offline queue, and
 * checks what the user is told together with what is stored or sent. The profile tests follow a
 * switch from the store into the queue or straight to the server. The send tests cover which
 * queued actions may leave by Bluetooth, which depends on the server having accepted this phone's
 * key. The apply tests feed files through the picker and look at the toasts and the queue. Tests
 * that watch the tab change on its own call didMount first and dispose at the end.
 */
import { encodeJson } from '../../../json';
import { jsonReply } from '../../../../test/support/loopback_server';
import { gate, PATHS, queuedAction } from '../../../../test/support/offline_kit';
import { acceptedKeyPrefs, fixedDeviceKey } from '../../../../test/support/fixed_device_key';
import { API, ME, shown, tabTestEnv } from '../../../../test/support/tab_test_env';
import { ME_TEXTS, MeTabState } from './me_tab_state';

/**
 * The tests count toasts and queued actions from zero, so each one relies on starting with a fresh
 * kit.
 */
const env = tabTestEnv();

describe('me tab', () => {
  // A function, so env.kit is read while a test runs and not when the suite is declared.
  const meTab = () =>
    shown(
      new MeTabState({
        api: env.kit.api,
        store: env.kit.store,
        offline: env.kit.offline,
        mesh: env.kit.mesh,
        platform: env.kit.fake.platform,
        toast: env.toast,
      }),
    );

  // Each case gives store fields, the expected work row and the expected locale row. A sector
  // alone sits under the title Occupation, while an occupation becomes the title itself. ZAR is
  // shown in the last case without being set, yet the empty profile has no locale row: the default
  // currency does not bring the row up, but USD does.
  it.each([
    [{}, null, null],
    [{ sector: 'Retail' }, { title: 'Occupation', subtitle: 'Retail' }, null],
    [{ occupation: 'Braider' }, { title: 'Braider', subtitle: '' }, null],
    [
      { currency: 'USD' },
      null,
      { title: 'Home language  · USD', subtitle: ' · trade  · Zolvet in rand' },
    ],
    [
      { motherTongue: 'zu', countryOfBirth: 'South Africa', tradingCountry: 'Lesotho' },
      null,
      {
        title: 'Home language isiZulu · ZAR',
        subtitle: 'South Africa · trade Lesotho · Zolvet in rand',
      },
    ],
  ])('rows for %j', (fields, work, locale) => {
    Object.assign(env.kit.store, fields);
    const tab = meTab();
    expect(tab.workRow).toEqual(work);
    expect(tab.localeRow).toEqual(locale);
    // No case sets a name or a role, so the profile row shows its defaults, with nothing after the
    // separator.
    expect(tab.profileRow).toEqual({ title: '', subtitle: 'Customer · ' });
  });

  it('a switch offline is stored and queues one profile action with only that flag', async () => {
    env.offline();
    env.kit.store.name = 'Thandi';
    env.kit.store.role = 'provider';
    const tab = meTab();
    await tab.setFlag('isMobile', true);
    expect(env.kit.store.isMobile).toBe(true);
    expect(env.kit.fake.prefs.get('qv_is_mobile')).toBe(true);
    // Local storage gets the role as well as the flag, while the queued action below carries the
    // flag alone.
    expect(env.kit.fake.prefs.get('qv_role')).toBe('provider');
    const queue = env.kit.storedQueue();
    expect(queue).toHaveLength(1);
    expect(queue[0].kind).toBe('profile');
    expect(queue[0].is_mobile).toBe(true);
    // The other flag must be absent, not false, or delivering this action could reset a switch the
    // user never touched.
    expect(queue[0]).not.toHaveProperty('has_own_transport');
    expect(env.toasts).toEqual([]);
  });

  it('a switch the server did not take shows it waits, until a push delivers it', async () => {
    // A proxy in front of the server answers with words of its own: the change was not made.
    env.backend.on(ME, () => jsonReply('{"message":"Service Unavailable"}', 503));
    // Holds back the reply to the push, so the waiting state can be checked while the change is
    // still undelivered.
    const push = gate();
    env.backend.on(PATHS.push, push.route);
    const tab = meTab();
    let settled!: () => void;
    const cleared = new Promise<void>((resolve) => (settled = resolve));
    // Bound before didMount so no notice is missed. It settles only when both the waiting set and
    // the stored queue are empty, since one may clear before the other.
    tab._bind(() => {
      if (tab.waiting.size === 0 && env.kit.storedQueue().length === 0) settled();
    });
    tab.didMount();
    await tab.setFlag('isMobile', true);
    expect(env.kit.store.isMobile).toBe(true);
    expect([...tab.waiting]).toEqual(['isMobile']);
    expect(env.kit.storedQueue()).toMatchObject([{ kind: 'profile', is_mobile: true }]);
    await push.arrived;
    push.open(jsonReply('{"success":true,"errors":[]}'));
    await cleared;
    tab.dispose();
  });

  it('a waiting change queued before the tab opened shows at once', async () => {
    env.offline();
    // Queued through the service and not through setFlag, so the tab can learn of it only from the
    // queue. The queue's has_own_transport has to come out as the tab's hasOwnTransport.
    await env.kit.offline.profileOrQueue({ has_own_transport: true });
    const tab = meTab();
    let read!: () => void;
    const shownOnce = new Promise<void>((resolve) => (read = resolve));
    tab._bind(() => read());
    tab.didMount();
    await shownOnce;
    expect([...tab.waiting]).toEqual(['hasOwnTransport']);
    tab.dispose();
  });

  it('a switch online sends that one flag to the server', async () => {
    env.backend.on(ME, () => jsonReply('{"success": true}'));
    const tab = meTab();
    // Turning a switch off must send an explicit false; a dropped field would leave the server's
    // value as it was.
    await tab.setFlag('hasOwnTransport', false);
    // With its number in the order the changes were made, so the server keeps the last one.
    expect(env.backend.bodiesTo(ME)).toEqual([
      { has_own_transport: false, change_seq: expect.any(Number), sync_token: 'tok-1' },
    ]);
    expect(env.kit.storedQueue()).toEqual([]);
  });

  it('send: offline with nothing waiting opens nothing; online it only flushes', async () => {
    const tab = meTab();
    env.offline();
    await tab.send();
    // Back online with the queue still empty: the same press now gives the other message. Neither
    // press may write a file or call a platform channel.
    env.kit.fake.connectivity.setTypes(['wifi']);
    await tab.send();
    expect(env.toasts).toEqual([ME_TEXTS.nothing, ME_TEXTS.online]);
    expect(env.kit.fake.files.contents.size).toBe(0);
    expect(env.kit.fake.channels.calls).toEqual([]);
  });

  const KEY = fixedDeviceKey(new Uint8Array(32).fill(7));
  // Stores the preferences of a key the server has accepted. Without them queued actions stay
  // unsigned, and unsigned actions never go into an envelope.
  const acceptKey = () => {
    for (const [name, value] of acceptedKeyPrefs(KEY)) env.kit.fake.prefs.set(name, value);
  };

  it('send offline with work waiting opens the share, or says it could not', async () => {
    env.offline();
    // Accepted before the action is queued, so the chat is signed and can be shared on the first
    // press.
    acceptKey();
    await env.kit.offline.enqueue({ kind: 'chat', message: 'hi' });
    const tab = meTab();
    await tab.send();
    // The first press found no handler for the share and ended in notShared. From here the
    // handler's answer picks the message: true for an opened share, 'saved' for a stored file.
    env.kit.fake.channels.handle('quenvo/bluetooth', 'shareFile', () => true);
    await tab.send();
    // A browser saves the file instead: the message says where it went and what to do.
    env.kit.fake.channels.handle('quenvo/bluetooth', 'shareFile', () => 'saved');
    await tab.send();
    expect(env.toasts).toEqual([
      ME_TEXTS.notShared,
      'Bluetooth share opened.',
      'Saved quenvo-mesh.json. Send it to the other phone and open it there with Apply.',
    ]);
  });

  it('send says how many actions stayed on this phone and why, and offers no file when none can go', async () => {
    env.offline();
    await env.kit.offline.enqueue({ kind: 'chat', message: 'hi' });
    await env.kit.offline.enqueue({ kind: 'chat', message: 'again' });
    const stored = env.kit.storedQueue();
    // The third action carries another sign-in's token, so it is held back for a different reason
    // than the two unsigned chats. The message below counts them apart, as 2 and 1.
    env.kit.plantQueue([...stored, { ...queuedAction('before'), sync_token: 'tok-earlier' }]);
    const shares = () => env.kit.fake.channels.callsTo('quenvo/bluetooth', 'shareFile').length;
    env.kit.fake.channels.handle('quenvo/bluetooth', 'shareFile', () => true);
    const tab = meTab();
    await tab.send();
    // The share handler would have succeeded, so zero calls means send stopped before it, with no
    // action fit to go.
    expect(shares()).toBe(0);
    expect(env.toasts).toEqual([
      'Nothing can go to another phone yet. ' +
        "2 actions stay on this phone and go when it is online: they are not signed yet, as the server has not accepted this phone's key. " +
        '1 action from an earlier sign-in or an older envelope stays on this phone and goes when it is online: its sign-in never goes to another phone.',
    ]);

    // The Send row keeps saying it after the message bar has gone, until the queue changes.
    expect(tab.stayedNote).toBe(
      env.toasts[0].slice('Nothing can go to another phone yet. '.length),
    );

    // Once the key is accepted the waiting actions are signed, and they go.
    acceptKey();
    // Mounted before catchUp, so the tab hears of the queue change that clears its note.
    tab.didMount();
    // Two of the three: the chats are signed now, while the action with the earlier token stays
    // behind and is still named in the toast after the share.
    expect(await env.kit.offline.signer.catchUp()).toBe(2);
    expect(tab.stayedNote).toBeNull();
    await tab.send();
    expect(shares()).toBe(1);
    expect(env.toasts[1]).toBe(
      'Bluetooth share opened. 1 action from an earlier sign-in or an older envelope stays on this phone and goes when it is online: its sign-in never goes to another phone.',
    );
    tab.dispose();
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);

  // The array is valid JSON of the wrong shape, so it gets a different message from the two files
  // that cannot be parsed. The byte 0xff never occurs in valid UTF-8, so the last case is broken
  // before its JSON matters.
  it.each([
    ['an array', utf8('[1, 2]'), ME_TEXTS.notEnvelope],
    ['malformed JSON', utf8('{"ops": ['), ME_TEXTS.unreadable],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), ME_TEXTS.unreadable],
  ])('applying %s says so', async (_name, bytes, message) => {
    env.kit.fake.picker.file = { bytes };
    await meTab().apply();
    expect(env.toasts).toEqual([message]);
  });

  it('a broken file is named plainly; the parser’s words go to the debug log only', async () => {
    env.kit.fake.picker.file = { bytes: utf8('{"ops": [') };
    await meTab().apply();
    expect(env.toasts).toEqual([
      'Could not read the envelope. The file is damaged or incomplete: ask the other phone to send it again.',
    ]);
    expect(
      env.kit.fake.logs.filter((l) => l.startsWith('Mesh envelope unreadable: ')),
    ).toHaveLength(1);
  });

  it('an envelope whose relay report fails keeps its actions and says what to do', async () => {
    // The connection drops with no reply, so there is no status to judge by. The imported chat
    // must still be queued afterwards, or the other phone's message would be lost.
    env.backend.on(`${API}/mesh/relay`, () => ({ destroyBeforeReply: true }));
    // This envelope names no app and its action is still taken, while a file that names another
    // app is refused in the cases at the end.
    const envelope = {
      ops: [{ uuid: 'u-9', id: 'u-9', sync_token: 'tok-other', kind: 'chat', message: 'hi' }],
    };
    env.kit.fake.picker.file = { bytes: utf8(encodeJson(envelope)) };
    await meTab().apply();
    expect(env.toasts).toEqual([ME_TEXTS.notApplied]);
    expect(env.kit.storedQueue().map((a) => a.uuid)).toEqual(['u-9']);
    expect(env.kit.fake.logs.some((l) => l.startsWith('Mesh envelope not applied: '))).toBe(true);
  });

  it('a cancelled picker shows nothing; the picker offers json files', async () => {
    // No file is set on the fake picker, which stands for the user closing it.
    await meTab().apply();
    expect(env.toasts).toEqual([]);
    expect(env.kit.fake.picker.fileRequests).toEqual([['json']]);
  });

  it('the same envelope twice imports once; a file given by path is read', async () => {
    env.offline();
    const envelope = {
      app: 'quenvo',
      device_id: 'tok-other',
      ops: [{ uuid: 'u-1', id: 'u-1', sync_token: 'tok-other', kind: 'chat', message: 'hi' }],
    };
    const tab = meTab();
    env.kit.fake.picker.file = { bytes: utf8(encodeJson(envelope)) };
    await tab.apply();
    // The same content arrives by path this time, not as bytes. The action's uuid, u-1, is already
    // queued, so nothing is added and the toast says so.
    await env.kit.fake.files.writeText('/tmp/qv-test/in.json', encodeJson(envelope));
    env.kit.fake.picker.file = { path: '/tmp/qv-test/in.json' };
    await tab.apply();
    expect(env.toasts).toEqual([
      '1 new action from the other phone will be delivered.',
      'Nothing new in this file: it was already delivered.',
    ]);
    expect(env.kit.storedQueue().map((a) => a.uuid)).toEqual(['u-1']);
  });

  // A missing actions list and an empty one are told apart: the first is not an envelope at all,
  // the second is one with nothing in it. Neither may leave anything in the queue.
  it.each([
    ['a list', '[1, 2]', 'This file is not a Quenvo envelope.'],
    ['a map with no actions list', '{"app": "quenvo"}', 'This file is not a Quenvo envelope.'],
    ["another app's file", '{"app": "other", "ops": []}', 'This file is not a Quenvo envelope.'],
    [
      'an envelope with no actions',
      '{"app": "quenvo", "ops": []}',
      'This envelope holds nothing to deliver.',
    ],
  ])('%s: says what the file is', async (_name, text, message) => {
    env.offline();
    env.kit.fake.picker.file = { bytes: utf8(text) };
    await meTab().apply();
    expect(env.toasts).toEqual([message]);
    expect(env.kit.storedQueue()).toEqual([]);
  });
});
