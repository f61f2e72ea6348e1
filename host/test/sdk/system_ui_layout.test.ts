import { channelClient, inProcessTransport } from '@cast/protocol';
import { shellChannel } from '@cast/protocol/channels/shell';
import { afterEach, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host';
import type { SystemUiLayout, SystemUiRequest, SystemUiTap } from '../../src/module';
import { assetSrc } from '../../src/sdk/ali_auth';
import { startHost } from '../core/helpers';

// The layout pages of the device's system UI, as a module shows them and a shell taps them.

const disposers: Array<() => void> = [];
afterEach(() => {
  for (const d of disposers.splice(0)) d();
});

async function boot() {
  const host = await startHost({ modules: [] });
  const transport = inProcessTransport(host.dispatcher, 'shell-page');
  disposers.push(() => transport.dispose());
  return { host, shell: channelClient(shellChannel, transport) };
}

const layout: SystemUiLayout = {
  background: { color: '#FFFFFF' },
  elements: [
    { type: 'text', id: 'hello', spans: [{ text: '你好', color: '#FF333333' }], fontSize: 14, y: 10 },
    {
      type: 'checkbox',
      id: 'box',
      value: false,
      checkedImage: '/channel_avex/assets/drawable/icon_login_selected.png',
      uncheckedImage: '/channel_avex/assets/drawable/icon_login_no_select.png',
      y: 20,
      from: 'bottom',
    },
    { type: 'button', id: 'go', text: '好', color: '#FFFFFF', fontSize: 15, y: 40, tap: 'report' },
    { type: 'button', id: 'leave', text: '走', color: '#FFFFFF', fontSize: 15, y: 80, tap: 'answer' },
  ],
};

const request = (onTap?: (tap: SystemUiTap) => 'close' | undefined): SystemUiRequest => ({
  kind: 'layout',
  name: 'test-layout',
  title: '测试',
  buttons: [],
  layout,
  ...(onTap ? { onTap } : {}),
});

const pendingOf = (host: Host) => host.device.snapshot().pending;

describe('layout pages of the system UI', () => {
  const refused: Array<[string, unknown, RegExp]> = [
    ['a layout page without a layout', { ...request(), layout: undefined }, /needs a layout/],
    ['a plain page with a layout', { ...request(), kind: 'page' as const }, /needs a layout/],
    ...['http://127.0.0.1:9/x.png', '//elsewhere/x.png', '/channel_avex/../secret.png', 'relative.png', '/x").png'].map(
      (src): [string, unknown, RegExp] => [
        `an image at ${src}`,
        { ...request(), layout: { ...layout, elements: [{ type: 'image' as const, id: 'i', src, y: 0 }] } },
        /bad layout/,
      ],
    ),
    [
      'a colour CSS would read otherwise',
      { ...request(), layout: { background: { color: 'red' }, elements: [] } },
      /bad layout/,
    ],
  ];
  it.each(refused)('refuses %s and shows nothing', async (_name, req, error) => {
    const { host } = await boot();
    await expect(host.device.show(req as SystemUiRequest)).rejects.toThrow(error);
    expect(pendingOf(host)).toEqual([]);
  });

  it('fills the defaults a caller leaves out, for every shell to draw the same', async () => {
    const { host, shell } = await boot();
    void host.device.show(request()).catch(() => {});
    const [shown] = (await shell.getState({})).pending;
    expect(shown?.layout?.statusBarHidden).toBe(false);
    expect(shown?.layout?.elements.map((e) => [e.id, e.from])).toEqual([
      ['hello', 'top'],
      ['box', 'bottom'],
      ['go', 'top'],
      ['leave', 'top'],
    ]);
    const box = shown?.layout?.elements[1];
    expect(box?.type === 'checkbox' && [box.label, box.fontSize]).toEqual([[], 14]);
  });

  it('a checkbox flips on the device at each tap; the page stays; the answer carries the device ticks', async () => {
    const { host, shell } = await boot();
    const taps: SystemUiTap[] = [];
    const answer = host.device.show(request((t) => void taps.push(t)));
    const { requestId } = pendingOf(host)[0]!;
    for (let i = 0; i < 3; i++) expect(await shell.tap({ requestId, element: 'box' })).toBe(true);
    expect(taps).toEqual([
      { element: 'box', values: { box: true } },
      { element: 'box', values: { box: false } },
      { element: 'box', values: { box: true } },
    ]);
    const box = pendingOf(host)[0]?.layout?.elements.find((e) => e.id === 'box');
    expect(box?.type === 'checkbox' && box.value).toBe(true);
    // A shell sending stale or made-up values does not change what the module gets.
    expect(await shell.answer({ requestId, button: 'leave', values: { box: false, other: 'x' } })).toBe(true);
    expect(await answer).toEqual({ button: 'leave', values: { box: true } });
  });

  it('"close" from the listener resolves the page once, with the element as its button', async () => {
    const { host, shell } = await boot();
    let resolved = 0;
    const answer = host.device.show(request((t) => (t.element === 'go' ? 'close' : undefined))).then((a) => {
      resolved++;
      return a;
    });
    const { requestId } = pendingOf(host)[0]!;
    expect(await shell.tap({ requestId, element: 'box' })).toBe(true);
    expect(pendingOf(host)).toHaveLength(1);
    expect(await shell.tap({ requestId, element: 'go' })).toBe(true);
    expect(await answer).toEqual({ button: 'go', values: { box: true } });
    expect(pendingOf(host)).toEqual([]);
    expect(await shell.tap({ requestId, element: 'go' })).toBe(false);
    expect(await shell.answer({ requestId, button: 'leave', values: {} })).toBe(false);
    expect(resolved).toBe(1);
  });

  it('refuses taps on elements that take none and on "answer" elements, and a failing listener keeps the page', async () => {
    const { host, shell } = await boot();
    const answer = host.device.show(
      request(() => {
        throw new Error('listener broke');
      }),
    );
    const { requestId } = pendingOf(host)[0]!;
    for (const element of ['hello', 'leave', 'missing']) expect(await shell.tap({ requestId, element })).toBe(false);
    await expect(shell.tap({ requestId, element: 'go' })).rejects.toThrow(/listener broke/);
    expect(pendingOf(host)).toHaveLength(1);
    host.device.pressBack();
    expect(await answer).toEqual({ button: 'back', values: { box: false } });
  });

  it('an abort takes the page down', async () => {
    const { host } = await boot();
    const abort = new AbortController();
    const answer = host.device.show(request(), abort.signal);
    abort.abort(new Error('closed by the app'));
    await expect(answer).rejects.toThrow('closed by the app');
    expect(pendingOf(host)).toEqual([]);
  });
});

describe('asset paths of the one-click configuration', () => {
  it.each([
    ['packages/channel_avex/assets/drawable/ic_launcher.png', '/channel_avex/assets/drawable/ic_launcher.png'],
    ['/channel_avex/assets/drawable/a.png', '/channel_avex/assets/drawable/a.png'],
    ['channel_avex/assets/drawable/a.png', '/channel_avex/assets/drawable/a.png'],
  ])('%s is served at %s', (path, src) => {
    expect(assetSrc(path)).toBe(src);
  });
});
