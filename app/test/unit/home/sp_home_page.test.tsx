// @vitest-environment jsdom
import { fakeTransport } from '@cast/protocol';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrickKit } from '../../../src/brick';
import { installNavigator } from '../../../src/framework/get';
import { RouteNavigator } from '../../../src/framework/navigator';
import { registry } from '../../../src/framework/registry';
import { MediaAsset } from '../../../src/model/media_asset';
import { RendererDevice } from '../../../src/model/renderer_device';
import { DeviceState, FileState, SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { SPHomePage } from '../../../src/pages/home/sp_home_page';
import { ChooseDeviceSheet } from '../../../src/pages/home/view/choose_device_sheet';
import { setTransport } from '../../../src/plugin/transport';

// The home page and the sheet drawn from the controller's state; the platform answers from a table.

let navigator: RouteNavigator;
let uninstall: () => void;
/** What the platform reports for the location permission and the Wi-Fi name. */
let location = 'denied';
let wifiName = '';
let link = 'wifi';
let wifiIp = '';

function tv(name: string, urlBase: string): RendererDevice {
  return new RendererDevice({
    udn: `uuid:${name}`,
    urlBase,
    deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
    friendlyName: name,
    services: [
      {
        serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
        serviceId: 'urn:upnp-org:serviceId:AVTransport',
        controlURL: '/avt',
      },
    ],
  });
}

function video(id: string): MediaAsset {
  return new MediaAsset({
    id,
    type: 2,
    title: id,
    duration: 1,
    width: null,
    height: null,
    modifiedMs: 0,
    size: 1,
    thumbUrl: 'http://127.0.0.1:1/local/thumb?id=x',
    fileUrl: 'http://127.0.0.1:1/local/file?id=x',
    mimeType: 'video/mp4',
    artist: null,
    album: null,
    hasSubtitle: false,
    hasCover: false,
  });
}

async function page(): Promise<SPHomeLogic> {
  render(<SPHomePage />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return registry.find(SPHomeLogic);
}

function change(logic: SPHomeLogic, ids: string[], edit: () => void) {
  act(() => {
    edit();
    logic.update(ids);
  });
}

beforeEach(() => {
  location = 'denied';
  wifiName = '';
  link = 'wifi';
  wifiIp = '';
  BrickKit.init('channel_avex/assets/drawable');
  setTransport(
    fakeTransport({
      'permission_handler.status': (args) =>
        (args as { permission: string }).permission === 'location' ? location : 'denied',
      'wifi.getWifiIP': () => wifiIp,
      'wifi.getWifiName': () => wifiName,
      'wifi.getConnectionType': () => link,
      'dlna.startSearch': () => ({ searchId: 's1' }),
      'media_library.getScanState': () => ({ phase: 'done', found: 0, processed: 0, added: 0, updated: 0, removed: 0 }),
    }),
  );
  navigator = new RouteNavigator([{ name: '/main', builder: () => null }], '/main');
  uninstall = installNavigator(navigator);
});
afterEach(() => {
  cleanup();
  registry.reset();
  uninstall();
  navigator.dispose();
  setTransport(undefined);
});

describe('the Wi-Fi label', () => {
  it.each([
    ['', '点击查看'],
    ['"HomeNet"', 'HomeNet'],
    ['Cafe "5G"', 'Cafe 5G'],
  ])('name %j reads %s', async (name, text) => {
    const logic = await page();
    location = 'granted';
    wifiName = name;
    await act(() => logic.models.wifi.refresh());
    expect(screen.getByTestId('wifi-label').textContent).toBe(text);
  });

  it('on a wired LAN says so with the address, and is nothing to tap', async () => {
    const logic = await page();
    location = 'granted';
    link = 'ethernet';
    wifiIp = '192.168.1.20';
    await act(() => logic.models.wifi.refresh());
    const label = screen.getByTestId('wifi-label');
    expect(label.textContent).toBe('有线网络 192.168.1.20');
    expect(label.tagName).not.toBe('BUTTON');
  });
});

/** Eye-button presses after the grant that reach a state. */
function clicksOf(state: FileState): number {
  return state === FileState.show ? 1 : state === FileState.hide ? 2 : 0;
}

describe('the picker by file state', () => {
  it.each([
    [FileState.permissionDenied, 1, 'picker-no-permission'],
    [FileState.hide, 1, 'picker-hidden'],
    [FileState.show, 0, 'picker-empty'],
    [FileState.permissionGranted, 0, 'picker-empty'],
  ])('%s with %s videos shows %s', async (state, count, testId) => {
    const logic = await page();
    const media = logic.models.media;
    change(logic, ['idFileState'], () => {
      if (state !== FileState.permissionDenied) media.markGranted();
      for (let i = 0; i < clicksOf(state); i++) media.toggleHidden();
      logic.tabList[0]!.assets = Array.from({ length: count }, (_, i) => video(`v${i}`));
    });
    expect(logic.fileState).toBe(state);
    expect(screen.getAllByTestId(testId).length).toBeGreaterThan(0);
  });

  it('the eye shows the closed icon only while hidden', async () => {
    const logic = await page();
    act(() => logic.models.media.markGranted());
    fireEvent.click(screen.getByTestId('picker-eye'));
    expect(screen.getByTestId('picker-eye').getAttribute('data-eye')).toBe('open');
    fireEvent.click(screen.getByTestId('picker-eye'));
    expect(screen.getByTestId('picker-eye').getAttribute('data-eye')).toBe('closed');
    expect(screen.getAllByTestId('picker-hidden').length).toBeGreaterThan(0);
  });
});

describe('the renderer card and the sheet', () => {
  it('while connected show only the connected renderer; disconnecting brings the list back', async () => {
    const logic = await page();
    render(<ChooseDeviceSheet />);
    const a = tv('A', 'http://10.0.0.2:1');
    const b = tv('B', 'http://10.0.0.3:1');
    act(() => logic.models.discovery.onDeviceMap(new Map([a, b].map((d) => [d.info.urlBase, d]))));
    expect(logic.deviceState).toBe(DeviceState.searched);
    expect(screen.getAllByTestId('device-row').map((r) => r.textContent)).toEqual(['A连接', 'B连接', 'A连接', 'B连接']);
    fireEvent.click(screen.getAllByTestId('device-connect')[0]!);
    expect(screen.queryAllByTestId('device-row')).toEqual([]);
    expect(screen.getAllByTestId('connected-name').map((n) => n.textContent)).toEqual(['A', 'A']);
    fireEvent.click(screen.getAllByTestId('device-disconnect')[1]!);
    expect(screen.getAllByTestId('device-row')).toHaveLength(4);
  });

  it('"重新搜索" in the sheet shows searching in the sheet and the card at once', async () => {
    const logic = await page();
    render(<ChooseDeviceSheet />);
    act(() => logic.models.discovery.onDeviceMap(new Map()));
    expect(logic.deviceState).toBe(DeviceState.noFound);
    const sheet = screen.getByTestId('choose-device-sheet');
    fireEvent.click(sheet.querySelector('[data-testid="device-research"]')!);
    expect(screen.getAllByTestId('device-state').map((s) => s.getAttribute('data-state'))).toEqual([
      'searching',
      'searching',
    ]);
  });
});
