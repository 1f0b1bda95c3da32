/*
 * Exercises browser sharing without a browser: `standIn` builds a `ShareEnv` that records what is
 * done through it, and the tests read those records to tell a share from a download. The first
 * group calls `shareOrDownload` directly and covers the ways a share falls through to the
 * download. The second goes through `bluetoothHandlers` with in-memory files, which adds reading
 * the path, naming the file and turning the outcome into the handler's answer.
 */
import { bluetoothHandlers, shareOrDownload, type ShareEnv } from './bluetooth_channel.web';
import { createMemoryFiles } from '../files/memory_files';

/**
 * `shared` holds completed shares only, `blobs` what was made for a download, and `released` the
 * URLs handed back afterwards.
 */
type Stand = {
  env: ShareEnv;
  shared: { files: File[]; title?: string }[];
  clicks: { href: string; download: string }[];
  blobs: Blob[];
  released: string[];
};

/** A browser stand-in: `canShare` answers as given (undefined: no canShare at all). */
function standIn(opts: { canShare?: boolean | 'throws'; shareError?: string } = {}): Stand {
  // `env` is filled in further down because its functions close over `stand`; nothing may use it
  // before then.
  const stand: Stand = {
    env: null as unknown as ShareEnv,
    shared: [],
    clicks: [],
    blobs: [],
    released: [],
  };
  // An empty navigator makes `shareOrDownload` skip the share block altogether.
  const navigator =
    opts.canShare === undefined
      ? {}
      : {
          canShare: () => {
            if (opts.canShare === 'throws') throw new TypeError('bad data');
            return opts.canShare as boolean;
          },
          share: async (data: { files: File[]; title?: string }) => {
            // The error's `name` is what `shareOrDownload` looks at: "AbortError" ends as shared,
            // another name such as "NotAllowedError" goes on to the download. Throwing first keeps
            // a failed share out of `shared`.
            if (opts.shareError)
              throw Object.assign(new Error(opts.shareError), { name: opts.shareError });
            stand.shared.push(data);
          },
        };
  stand.env = {
    navigator,
    document: {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          rel: '',
          // Reads the link at click time, so a click made before `href` and `download` were set
          // would be recorded with empty strings.
          click: () => stand.clicks.push({ href: link.href, download: link.download }),
          remove: () => {},
        };
        return link;
      },
      body: { appendChild: () => undefined },
    },
    makeFile: (text, name, type) => new File([text], name, { type }),
    makeBlob: (text, type) => {
      const blob = new Blob([text], { type });
      stand.blobs.push(blob);
      return blob;
    },
    // A fixed URL lets the tests match the clicked link with the released one.
    createObjectURL: () => 'blob:quenvo/1',
    // Records at once, whereas the real environment waits 60 seconds before it revokes the URL.
    releaseUrl: (url) => stand.released.push(url),
  };
  return stand;
}

describe('shareOrDownload', () => {
  test('shares the file when the browser can share files', async () => {
    const stand = standIn({ canShare: true });
    expect(
      await shareOrDownload(
        stand.env,
        '{"a":1}',
        'quenvo-mesh.json',
        'application/json',
        'Quenvo mesh',
      ),
    ).toBe('shared');
    expect(stand.clicks).toEqual([]);
    const [{ files, title }] = stand.shared;
    expect(title).toBe('Quenvo mesh');
    expect(files[0].name).toBe('quenvo-mesh.json');
    expect(files[0].type).toBe('application/json');
    expect(await files[0].text()).toBe('{"a":1}');
  });

  test.each([
    ['cannot share files', { canShare: false }],
    ['has no Web Share API', {}],
    ['throws from canShare', { canShare: 'throws' as const }],
    ['refuses the share', { canShare: true, shareError: 'NotAllowedError' }],
  ])('downloads the text when the browser %s', async (_name, opts) => {
    const stand = standIn(opts);
    expect(
      await shareOrDownload(stand.env, '{"a":1}', 'quenvo-mesh.json', 'application/json'),
    ).toBe('downloaded');
    expect(stand.clicks).toEqual([{ href: 'blob:quenvo/1', download: 'quenvo-mesh.json' }]);
    expect(await stand.blobs[0].text()).toBe('{"a":1}');
    expect(stand.released).toEqual(['blob:quenvo/1']);
  });

  test('a share sheet the user closes counts as shared and starts no download', async () => {
    const stand = standIn({ canShare: true, shareError: 'AbortError' });
    expect(await shareOrDownload(stand.env, '{}', 'quenvo-mesh.json', 'application/json')).toBe(
      'shared',
    );
    expect(stand.clicks).toEqual([]);
  });
});

describe('web "quenvo/bluetooth" handlers', () => {
  test('shareFile downloads the in-memory file under its own name and answers "saved"', async () => {
    const files = createMemoryFiles('/tmp');
    await files.writeText('/tmp/quenvo-mesh.json', '{"ops":[]}');
    const stand = standIn({ canShare: false });
    const handlers = bluetoothHandlers(files, () => stand.env);
    const answer = await handlers.shareFile({
      path: '/tmp/quenvo-mesh.json',
      mime: 'application/json',
      subject: 'Quenvo mesh',
    });
    // With `canShare` false the outcome is "downloaded", which the handler turns into "saved"; a
    // share would answer true.
    expect(answer).toBe('saved');
    expect(stand.clicks).toEqual([{ href: 'blob:quenvo/1', download: 'quenvo-mesh.json' }]);
    expect(await stand.blobs[0].text()).toBe('{"ops":[]}');
  });

  test('shareFile of a missing file or without a path rejects', async () => {
    const stand = standIn({ canShare: true });
    const handlers = bluetoothHandlers(createMemoryFiles('/tmp'), () => stand.env);
    // `Promise.resolve` gives `expect` a promise whether a handler answers with one or with a
    // plain value.
    await expect(Promise.resolve(handlers.shareFile({ path: '/tmp/none.json' }))).rejects.toThrow(
      'No such file',
    );
    await expect(Promise.resolve(handlers.shareFile({}))).rejects.toThrow('"path"');
    // This browser could share, but the path check and the file read come first, so their failure
    // ends the call before the environment is used.
    expect(stand.shared).toEqual([]);
  });

  test('availability answers false and discoverability is a no-op', async () => {
    const handlers = bluetoothHandlers(createMemoryFiles('/tmp'), () => standIn().env);
    // These three answer without a promise, so the array can be compared directly.
    expect([
      handlers.isAvailable({}),
      handlers.isEnabled({}),
      handlers.requestDiscoverable({}),
    ]).toEqual([false, false, null]);
  });
});
