/*
 * Runs the home controller against a fake transport that answers host calls from a table, and
 * checks what the controller's models hold, hear and release. A test puts a new controller in the
 * registry, lets its start-up calls settle, then closes it or pushes host events into the
 * transport. The transport and the navigator are shared through module variables, so both have to
 * be installed before a controller is created.
 */
import { fakeTransport } from '@cast/protocol';
import type { RendererInfo } from '@cast/protocol/channels/dlna';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get, installNavigator } from '../../../src/framework/get';
import { RouteNavigator } from '../../../src/framework/navigator';
import { currentToast, dismissToast } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { findHomeModels } from '../../../src/pages/home/models/home_models';
import { DeviceState } from '../../../src/pages/home/models/renderer_discovery';
import { SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { setTransport } from '../../../src/plugin/transport';

// Who owns the home models: the home controller registers them while it lives and takes everything
// they hold with it when it closes.

let transport: ReturnType<typeof fakeTransport>;
let navigator: RouteNavigator;
let uninstall: () => void;

/**
 * A zero-delay timer fires after the promise callbacks already queued, so one wait lets a chain of
 * answered calls finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  transport = fakeTransport({
    'permission_handler.status': () => 'denied',
    'wifi.getWifiIP': () => '10.0.0.5',
    'dlna.startSearch': () => ({ searchId: 's1' }),
    'dlna.stopSearch': () => ({ stopped: true }),
    'media_library.getScanState': () => ({ phase: 'done', found: 0, processed: 0, added: 0, updated: 0, removed: 0 }),
  });
  setTransport(transport);
  navigator = new RouteNavigator([{ name: '/main', builder: () => null }], '/main');
  uninstall = installNavigator(navigator);
});
afterEach(() => {
  // The registry is emptied while the transport and the navigator are still installed, so what was
  // registered does not outlive what it talks to.
  registry.reset();
  uninstall();
  navigator.dispose();
  setTransport(undefined);
});

describe('the home models', () => {
  it('are found only while their home controller lives', async () => {
    expect(findHomeModels()).toBeUndefined();
    const home = Get.put(new SPHomeLogic());
    // Identity, not equality: the lookup has to hand out the very object the controller holds.
    expect(findHomeModels()).toBe(home.models);
    await settle();
    expect(home.models.wifi.state.wifiIp).toBe('10.0.0.5');
    Get.delete(SPHomeLogic);
    expect(findHomeModels()).toBeUndefined();
  });

  it('closing the controller stops the search and leaves no listener on any model', async () => {
    const home = Get.put(new SPHomeLogic());
    await settle();
    // Taken before the close, so the later checks read this very search whatever the controller
    // does with its own reference.
    const search = home.searcher;
    expect(search?.searchId).toBe('s1');
    const { discovery, wifi, media, session, servers } = home.models;
    // The controller's listeners, the Wi-Fi model following the connected renderer's route, the
    // media servers following the search, and the now-casting model following the session and the
    // connected renderer.
    expect([discovery, wifi, media, session].map((m) => m.listenerCount)).toEqual([4, 1, 1, 1]);
    Get.delete(SPHomeLogic);
    // Leaves time for a stop sent asynchronously, and for a second one that would spoil the count
    // of 1.
    await settle();
    expect(search?.isStopped).toBe(true);
    expect(transport.calls.filter((c) => c.method === 'stopSearch')).toHaveLength(1);
    expect([discovery, wifi, media, session, servers].map((m) => m.listenerCount)).toEqual([0, 0, 0, 0, 0]);
  });

  it('a search that starts after the close is stopped at once and never listened to', async () => {
    // A no-op until startSearch is called; then it becomes the resolver of that call's promise, so
    // the search stays pending until the test answers it.
    let answer: (v: { searchId: string }) => void = () => {};
    transport = fakeTransport({
      'permission_handler.status': () => 'denied',
      'wifi.getWifiIP': () => '',
      'dlna.startSearch': () => new Promise((r) => (answer = r)),
      'dlna.stopSearch': () => ({ stopped: true }),
      'media_library.getScanState': () => ({ phase: 'done', found: 0, processed: 0, added: 0, updated: 0, removed: 0 }),
    });
    setTransport(transport);
    const home = Get.put(new SPHomeLogic());
    await settle();
    Get.delete(SPHomeLogic);
    // The host now has a search under this id although its controller is gone, so it still has to
    // be stopped by that id.
    answer({ searchId: 'late' });
    // One turn lets the late answer reach the code that awaited it, the second leaves room for the
    // stop call that follows from it.
    await settle();
    await settle();
    expect(home.searcher).toBeUndefined();
    expect(transport.calls.filter((c) => c.method === 'stopSearch').map((c) => c.args)).toEqual([{ searchId: 'late' }]);
  });

  it('the connected renderer leaving the list disconnects the card, says 设备已断开 and tells its listeners once', async () => {
    // The udn is made from the name, which is why the removals below say uuid:Bedroom and
    // uuid:Living. The AVTransport service is needed for doClickConnect to accept the device.
    const tv = (friendlyName: string): RendererInfo => ({
      udn: `uuid:${friendlyName}`,
      urlBase: `http://10.0.0.9/${friendlyName}`,
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      friendlyName,
      services: [
        {
          serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
          serviceId: 'urn:upnp-org:serviceId:AVTransport',
          controlURL: '/avt',
        },
      ],
    });
    const home = Get.put(new SPHomeLogic());
    await settle();
    const { discovery } = home.models;
    const gone: string[] = [];
    discovery.onConnectedGone((d) => gone.push(d.info.friendlyName));
    transport.push('dlna', 'deviceChanges', {
      searchId: 's1',
      changes: [
        { op: 'added', device: tv('Living') },
        { op: 'added', device: tv('Bedroom') },
      ],
    });
    const living = discovery.state.deviceList.find((d) => d.info.friendlyName === 'Living');
    if (!living) throw new Error('the search did not list the renderer');
    home.doClickConnect(living);
    // The other renderer leaves first: the connected one is not touched, so neither the listener
    // nor the toast may react.
    transport.push('dlna', 'deviceChanges', {
      searchId: 's1',
      changes: [{ op: 'removed', udn: 'uuid:Bedroom', reason: 'byebye' }],
    });
    expect([
      discovery.state.deviceState,
      discovery.state.currentDevice?.info.friendlyName,
      gone,
      currentToast(),
    ]).toEqual([DeviceState.connected, 'Living', [], undefined]);
    // Bedroom is already gone, so this removal empties the list and the card falls to noFound
    // rather than searched.
    transport.push('dlna', 'deviceChanges', {
      searchId: 's1',
      changes: [{ op: 'removed', udn: 'uuid:Living', reason: 'expired' }],
    });
    expect([discovery.state.deviceState, discovery.state.currentDevice, gone, currentToast()]).toEqual([
      DeviceState.noFound,
      undefined,
      ['Living'],
      '设备已断开',
    ]);
    // The toast is read through a module function and not through the controller, so it is taken
    // away here instead of being left to a later test.
    dismissToast();
    Get.delete(SPHomeLogic);
  });
});
