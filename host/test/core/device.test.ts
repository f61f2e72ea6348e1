/*
 * Drives a started host through two sockets, one acting as the app and one as the shell, and
 * compares what each is told. Shell calls such as key, launch and answer change the device; the
 * app sees the result as events and through getState, while the shell reads the whole picture from
 * its own getState. Some cases call host.device directly to raise a dialog the way host code
 * would. A shown request stays pending until it is answered, closed by back, aborted, or the host
 * closes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Host } from '../../src/host';
import { openSocket, type RawClient, startHost } from './helpers';

/**
 * Starts at 100 to stay clear of the small ids, 1 to 3, that some cases send by hand.
 */
let nextId = 100;
/**
 * Turns an error reply into a throw, so a case that expects a refusal uses client.call itself and
 * reads reply.error.
 */
async function call(client: RawClient, channel: string, method: string, args: unknown = {}) {
  const id = nextId++;
  const reply = await client.call({ id, channel, method, args });
  if (reply.error) throw new Error(JSON.stringify(reply.error));
  return reply.result;
}

/**
 * Both sockets are opened in the same way; the channels a case calls on each one make it the app
 * or the shell.
 */
async function clients(host: Host) {
  const app = (await openSocket(host)).client!;
  const shell = (await openSocket(host)).client!;
  return { app, shell };
}

/**
 * Flattens one channel's events into a list of words in order of arrival: a state event gives its
 * state, any other gives its own name. Home then reads as ['inactive', 'paused'], and a back press
 * stands among the states as 'backKey'.
 */
const appEvents = (app: RawClient, channel = 'app_lifecycle') =>
  app.events
    .filter((e) => e.channel === channel)
    .map((e) => (e.event === 'state' ? (e.data as { state: string }).state : e.event));

describe('the device: keys, launcher and life-cycle', () => {
  // Repeated or pointless presses must add no events: the second Home and a back press in the
  // launcher leave the list at ['inactive', 'paused']. Recents only takes the focus away, so its
  // list has no 'paused'.
  it.each([
    ['Home', ['home'], ['inactive', 'paused'], 'paused'],
    ['Home, then the launcher', ['home', 'launch'], ['inactive', 'paused', 'inactive', 'resumed'], 'resumed'],
    ['Recents, then the card', ['recents', 'launch'], ['inactive', 'resumed'], 'resumed'],
    ['Home twice', ['home', 'home'], ['inactive', 'paused'], 'paused'],
    ['back while resumed', ['back'], ['backKey'], 'resumed'],
    ['back while in the launcher', ['home', 'back'], ['inactive', 'paused'], 'paused'],
  ])('%s gives the app %j', async (_name, presses, expected, finalState) => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    for (const p of presses) {
      // Launching is a shell method of its own and not a key, so it is told apart from the presses
      // here.
      if (p === 'launch') await call(shell, 'shell', 'launch');
      else await call(shell, 'shell', 'key', { key: p });
    }
    // The state is asked for at once, but the events are waited for, because they reach the client
    // on their own.
    expect(await call(app, 'app_lifecycle', 'getState')).toEqual({ state: finalState });
    await vi.waitFor(() => expect(appEvents(app)).toEqual(expected));
  });

  // Each row ends the same dialog by another road and uses only the arguments it needs from (host,
  // id, abort).
  it.each([
    ['answered', (host: Host, id: string) => host.device.answer(id, { button: 'allow', values: {} })],
    ['taken down', (_host: Host, _id: string, abort: AbortController) => abort.abort(new Error('gone'))],
    ['closed by back', (host: Host) => host.device.pressBack()],
  ])('makes the app inactive while a system dialog shows, and resumes it when it is %s', async (_n, close) => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    const abort = new AbortController();
    // The promise is kept and not awaited, since it settles only when the dialog ends. The catch
    // is there for the aborted row, where show rejects; without it the later await would throw and
    // fail the case.
    const shown = host.device
      .show(
        { kind: 'dialog', name: 'permission', title: '允许？', buttons: [{ id: 'allow', label: '允许' }] },
        abort.signal,
      )
      .catch(() => undefined);
    expect(await call(app, 'app_lifecycle', 'getState')).toEqual({ state: 'inactive' });
    // The host makes the request id, so the case has to learn it from the shell's list of pending
    // requests.
    const [request] = ((await call(shell, 'shell', 'getState')) as { pending: Array<{ requestId: string }> }).pending;
    close(host, request!.requestId, abort);
    await shown;
    expect(await call(app, 'app_lifecycle', 'getState')).toEqual({ state: 'resumed' });
    await vi.waitFor(() => expect(appEvents(app)).toEqual(['inactive', 'resumed']));
  });

  it('leaves the app where Home put it when a dialog closes behind the launcher', async () => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    const shown = host.device.show({
      kind: 'dialog',
      name: 'p',
      title: '允许？',
      buttons: [{ id: 'ok', label: '好' }],
    });
    // The dialog has already made the app inactive, so Home adds only 'paused'. Closing the dialog
    // must then not resume the app, because the launcher is in front; a 'resumed' here would mean
    // the dialog's end ignored where the user had gone.
    await call(shell, 'shell', 'key', { key: 'home' });
    const [request] = ((await call(shell, 'shell', 'getState')) as { pending: Array<{ requestId: string }> }).pending;
    host.device.answer(request!.requestId, { button: 'ok', values: {} });
    await shown;
    expect(await call(app, 'app_lifecycle', 'getState')).toEqual({ state: 'paused' });
    expect(appEvents(app)).toEqual(['inactive', 'paused']);
  });

  it("hands the app's system toasts to every shell, and refuses an empty one", async () => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    expect(await call(app, 'toast', 'show', { text: '请同意用户协议', durationMs: 2000 })).toBeNull();
    await vi.waitFor(() =>
      expect(shell.events.filter((e) => e.channel === 'shell' && e.event === 'toast').map((e) => e.data)).toEqual([
        { text: '请同意用户协议', durationMs: 2000 },
      ]),
    );
    // Sent without the helper so that the error reply can be read: an empty text is a bad
    // argument, not a blank toast.
    const bad = await app.call({ id: 3, channel: 'toast', method: 'show', args: { text: '', durationMs: 2000 } });
    expect(bad.error).toMatchObject({ code: 'bad_args' });
  });

  it('sends the app to the background, alive, when it pops its last screen', async () => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    // Popping the last screen differs from exit: the app is paused but still running, so no
    // 'detached' follows.
    expect(await call(app, 'system_navigator', 'pop')).toBeNull();
    expect(await call(shell, 'shell', 'getState')).toMatchObject({ running: true, lifecycle: 'paused' });
    expect(appEvents(app)).toEqual(['inactive', 'paused']);
  });

  it('ends the app on exit and starts it afresh from the launcher', async () => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    expect(await call(app, 'system_navigator', 'exit', { code: 0 })).toBeNull();
    // Several state events may have come by now, so only the newest one is compared.
    await vi.waitFor(() =>
      expect(shell.events.filter((e) => e.event === 'state').at(-1)?.data).toMatchObject({
        running: false,
        exitCode: 0,
      }),
    );
    // An ended app gets no key: after the back press its list still holds nothing but 'detached'.
    await call(shell, 'shell', 'key', { key: 'back' });
    expect(appEvents(app)).toEqual(['detached']);
    // Launching has to clear the old exit code to null as well as set running, or the shell would
    // show a live app with an exit code.
    await call(shell, 'shell', 'launch');
    expect(await call(shell, 'shell', 'getState')).toMatchObject({
      running: true,
      exitCode: null,
      lifecycle: 'resumed',
    });
  });

  // 256 and -1 lie one step past either end of the range 0 to 255. A missing code is refused too
  // and is not read as 0.
  it.each([
    ['a code above 255', { code: 256 }],
    ['a negative code', { code: -1 }],
    ['no code', {}],
  ])('refuses exit with %s and keeps the app running', async (_name, args) => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    const reply = await app.call({ id: 1, channel: 'system_navigator', method: 'exit', args });
    expect(reply.error).toMatchObject({ code: 'bad_args' });
    expect(await call(shell, 'shell', 'getState')).toMatchObject({ running: true });
  });

  it('draws the status bar the app asked for', async () => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    await call(app, 'system_chrome', 'setSystemUIOverlayStyle', {
      statusBarIconBrightness: 'light',
      statusBarColor: 'transparent',
    });
    // This second call must add to the chrome state and not replace it: the style set just before
    // is still expected next to the orientations.
    await call(app, 'system_chrome', 'setPreferredOrientations', { orientations: ['portraitUp', 'portraitDown'] });
    expect(await call(shell, 'shell', 'getState')).toMatchObject({
      chrome: {
        statusBarIconBrightness: 'light',
        statusBarColor: 'transparent',
        orientations: ['portraitUp', 'portraitDown'],
      },
    });
    // A colour with anything extra after it, such as ';x', is refused as a whole and not trimmed.
    const bad = await app.call({
      id: 2,
      channel: 'system_chrome',
      method: 'setSystemUIOverlayStyle',
      args: { statusBarColor: 'red;x' },
    });
    expect(bad.error).toMatchObject({ code: 'bad_args' });
  });

  it('keeps the clipboard in the host and shows it to the shell', async () => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    // A clipboard nobody has written to gives null, which differs from one holding an empty text.
    expect(await call(app, 'clipboard', 'getData')).toEqual({ text: null });
    await call(app, 'clipboard', 'setData', { text: '800012345' });
    expect(await call(app, 'clipboard', 'getData')).toEqual({ text: '800012345' });
    expect(await call(shell, 'shell', 'getState')).toMatchObject({ clipboard: '800012345' });
  });

  it('answers package information, overridden by the settings file', async () => {
    // Only version is overridden; the other three fields keep their defaults, so the section is
    // merged field by field.
    const host = await startHost({ settings: { packageInfo: { version: '2.0.0' } } });
    const { app } = await clients(host);
    expect(await call(app, 'package_info', 'getAll')).toEqual({
      appName: '投屏助手',
      packageName: 'com.avex.screencast',
      version: '2.0.0',
      buildNumber: '1',
    });
  });

  it('refuses to start with a package information section of the wrong shape', async () => {
    // The number 2 stands where a string belongs, and the message has to name the section first
    // and then the field.
    await expect(startHost({ settings: { packageInfo: { version: 2 } } })).rejects.toThrow(/packageInfo.*version/);
  });
});

describe('system pages and dialogs', () => {
  // Shared by the cases below. The 'as const' marks keep 'dialog' and 'toggle' as literal types,
  // which would otherwise widen to string.
  const request = {
    kind: 'dialog' as const,
    name: 'permission',
    title: '允许访问照片？',
    items: [{ type: 'toggle' as const, id: 'precise', label: '精确', value: true }],
    buttons: [
      { id: 'allow', label: '允许' },
      { id: 'deny', label: '拒绝' },
    ],
  };

  it('shows a request in the shell and resolves with the answer', async () => {
    const host = await startHost();
    const { shell } = await clients(host);
    // Not awaited yet: it can settle only after the shell's answer further down, so awaiting here
    // would hang the case.
    const answer = host.device.show(request);
    await vi.waitFor(() => expect(shell.events.some((e) => e.event === 'show')).toBe(true));
    const shown = shell.events.find((e) => e.event === 'show')!.data as { requestId: string };
    expect(
      await call(shell, 'shell', 'answer', { requestId: shown.requestId, button: 'allow', values: { precise: false } }),
    ).toBe(true);
    expect(await answer).toEqual({ button: 'allow', values: { precise: false } });
    // The first answer uses the request up. A second one for the same id gets false and no error,
    // so two shells answering together do no harm to the result.
    expect(await call(shell, 'shell', 'answer', { requestId: shown.requestId, button: 'deny' })).toBe(false);
  });

  it('gives a shell that attaches later the requests still waiting', async () => {
    const host = await startHost();
    // Shown before any socket is open, so this shell never gets the 'show' event and must find the
    // request in getState.
    const answer = host.device.show(request);
    const { shell } = await clients(host);
    const state = (await call(shell, 'shell', 'getState')) as { pending: Array<{ requestId: string; name: string }> };
    expect(state.pending.map((p) => p.name)).toEqual(['permission']);
    await call(shell, 'shell', 'answer', { requestId: state.pending[0]!.requestId, button: 'deny' });
    // The answer was sent without values, and the caller still receives an empty object for them.
    expect(await answer).toEqual({ button: 'deny', values: {} });
  });

  it('answers "back" when the back key closes the top request, and the app hears no back key', async () => {
    const host = await startHost();
    const { app, shell } = await clients(host);
    const answer = host.device.show(request);
    await call(shell, 'shell', 'key', { key: 'back' });
    expect(await answer).toEqual({ button: 'back', values: {} });
    // The dialog only took the focus away for a while; no back key reached the app.
    await vi.waitFor(() => expect(appEvents(app)).toEqual(['inactive', 'resumed']));
  });

  it('takes a request down when its signal aborts', async () => {
    const host = await startHost();
    const { shell } = await clients(host);
    const abort = new AbortController();
    const answer = host.device.show(request, abort.signal);
    abort.abort(new Error('no longer needed'));
    // The reason given to abort is the very error the caller sees.
    await expect(answer).rejects.toThrow('no longer needed');
    expect(await call(shell, 'shell', 'getState')).toMatchObject({ pending: [] });
  });

  it('rejects what is still waiting when the host closes', async () => {
    const host = await startHost();
    const answer = host.device.show(request);
    await host.close();
    // Closing has to settle the promise, or the code waiting for the user would wait forever.
    await expect(answer).rejects.toThrow(/shutting down/);
  });
});
