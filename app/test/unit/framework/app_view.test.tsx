// @vitest-environment jsdom
import { fakeTransport } from '@cast/protocol';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppView } from '../../../src/app';
import { hideKeyboard } from '../../../src/common/keyboard';
import { GlobalConfig } from '../../../src/config/global_config';
import { Get } from '../../../src/framework/get';
import type { GetPage } from '../../../src/framework/navigator';
import { registry } from '../../../src/framework/registry';
import { setTransport } from '../../../src/plugin/transport';
import { AppPages } from '../../../src/routes/app_pages';
import { Routes } from '../../../src/routes/routes';

/**
 * The first page is the root. It holds an input, so that the keyboard cases have something to
 * focus.
 */
const pages: GetPage[] = [
  { name: '/splash', builder: () => <input aria-label="field" /> },
  { name: '/next', builder: () => <p>next</p> },
];

let device: ReturnType<typeof fakeTransport>;
// Handlers are keyed by channel and method. The fake also records the calls it gets, which is how
// the cases below see whether the app asked to leave the screen.
beforeEach(() => {
  device = fakeTransport({
    'package_info.getAll': () => ({
      appName: '投屏助手',
      packageName: 'com.avex.screencast',
      version: '1.0.0',
      buildNumber: '1',
    }),
    'system_navigator.pop': () => null,
  });
  setTransport(device);
});
// Unmounts the view first, while its navigator and registry still exist, then clears the state
// that lives outside React. Without this a route or controller would carry over into the next
// case.
afterEach(() => {
  cleanup();
  Get.navigator?.dispose();
  registry.reset();
  GlobalConfig.resetForTest();
  setTransport(undefined);
});

describe('AppView', () => {
  it('reads the package information again and shows the app name as the title, in Chinese', async () => {
    render(<AppView pages={pages} />);
    // The title depends on an asynchronous package lookup, so it has to be waited for.
    await waitFor(() => expect(document.title).toBe('投屏助手'));
    expect(GlobalConfig.packageInfo.packageName).toBe('com.avex.screencast');
    expect(document.documentElement.lang).toBe('zh');
    expect(Get.currentRoute).toBe('/splash');
  });

  it("the device's back key pops, and at the root sends the app to the background", async () => {
    render(<AppView pages={pages} />);
    // "void" keeps the result of toNamed from reaching act, which would treat a returned promise
    // as asynchronous work to be awaited.
    act(() => void Get.toNamed('/next'));
    // The press arrives as an event pushed from the device. The async act lets the work it sets
    // off settle before the route is read.
    await act(async () => device.push('app_lifecycle', 'backKey', {}));
    expect(Get.currentRoute).toBe('/splash');
    expect(device.calls.some((c) => c.method === 'pop')).toBe(false);
    // The same key at the root has no route to take away, so the app asks the device to pop, and
    // its own route stays at "/splash".
    await act(async () => device.push('app_lifecycle', 'backKey', {}));
    expect(device.calls.filter((c) => c.channel === 'system_navigator').map((c) => c.method)).toEqual(['pop']);
    expect(Get.currentRoute).toBe('/splash');
  });

  it('with the keyboard up, the back key only closes it', async () => {
    render(<AppView pages={pages} />);
    const field = screen.getByLabelText('field') as HTMLInputElement;
    field.focus();
    // This view is already at the root, so without the keyboard check the first press would send
    // the app away. It may take the focus and nothing else; the second press then pops.
    await act(async () => device.push('app_lifecycle', 'backKey', {}));
    expect(document.activeElement).not.toBe(field);
    expect(device.calls.some((c) => c.method === 'pop')).toBe(false);
    await act(async () => device.push('app_lifecycle', 'backKey', {}));
    expect(device.calls.some((c) => c.method === 'pop')).toBe(true);
  });

  it('a tap outside the focused field closes the keyboard; a tap in it keeps it', () => {
    render(<AppView pages={pages} />);
    const field = screen.getByLabelText('field') as HTMLInputElement;
    field.focus();
    // fireEvent.click dispatches the event without moving the focus as a real tap would, so a
    // change of focus here comes from the app's own handler.
    fireEvent.click(field);
    expect(document.activeElement).toBe(field);
    fireEvent.click(field.parentElement!);
    expect(document.activeElement).not.toBe(field);
  });
});

describe('hideKeyboard', () => {
  // The result tells whether a focus was given up. Read-only inputs, checkboxes and buttons can
  // hold the focus but take no typed text, so they keep it and the answer is false, as it is when
  // nothing is focused.
  it.each([
    { html: '<input id="f">', focus: true, released: true },
    { html: '<textarea id="f"></textarea>', focus: true, released: true },
    { html: '<input id="f" readonly>', focus: true, released: false },
    { html: '<input id="f" type="checkbox">', focus: true, released: false },
    { html: '<button id="f">b</button>', focus: true, released: false },
    { html: '<input id="f">', focus: false, released: false },
  ])('$html focused=$focus → released $released', ({ html, focus, released }) => {
    // The element has to be attached to the document, as a detached one cannot take the focus.
    document.body.innerHTML = html;
    const el = document.getElementById('f') as HTMLElement;
    if (focus) el.focus();
    expect(hideKeyboard(document.body)).toBe(released);
    if (released) expect(document.activeElement).toBe(document.body);
    document.body.innerHTML = '';
  });

  it('keeps the focus for a tap inside the editor', () => {
    document.body.innerHTML = '<label><input id="f"><span id="inner"></span></label>';
    const el = document.getElementById('f') as HTMLInputElement;
    el.focus();
    // The argument is the tapped element. The table above passes the body, which lies outside the
    // field; here it is the focused field itself.
    expect(hideKeyboard(el)).toBe(false);
    expect(document.activeElement).toBe(el);
    document.body.innerHTML = '';
  });
});

describe('route table', () => {
  it('starts at "/splash" and names only routes whose screen exists, each once', () => {
    expect(AppPages.initial).toBe(Routes.splash);
    const names = AppPages.pages.map((p) => p.name);
    // A set drops duplicates, so a path registered twice makes it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    // Paths must come from Routes; a page registered under a path missing there fails.
    for (const name of names) expect(Object.values(Routes)).toContain(name);
    expect(names).toContain('/splash');
    expect(names).toContain('/main');
  });
});
