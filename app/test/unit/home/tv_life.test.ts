/*
 * Drives the home controller against a host device running in the same process, with a test
 * renderer playing the TV. Each test starts by connecting to that TV, then takes it away, either
 * by making its description fail or by dropping it from the control point's registry. An
 * announcement under the current search id brings it back. Presence checks and the wake wait
 * follow the device's own clock, which tests advance by hand, while settle and polling let the
 * asynchronous work catch up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECK_INTERVAL_MS } from '../../../../host/src/dlna/presence';
import { WAKE_WAIT_MS } from '../../../../host/src/dlna/tv_life';
import { Get } from '../../../src/framework/get';
import { currentToast } from '../../../src/framework/overlays';
import { offlineTvs, TvLifeText } from '../../../src/pages/home/models/renderer_discovery';
import { DeviceState, SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { showChooseDeviceSheet } from '../../../src/pages/home/view/choose_device_sheet';
import { type HomeDevice, settle, startHomeDevice } from './home_fixture';

// The renderer card's side of a TV's life, against the real host facilities in this process.

let device: HomeDevice;
let logic: SPHomeLogic;

/**
 * Registering the controller with Get lets afterEach delete it by type. The settle afterwards
 * matters because connected() reads the searcher straight away.
 */
async function startLogic(): Promise<SPHomeLogic> {
  const l = new SPHomeLogic({ serverPort: 0, openDeviceSheet: showChooseDeviceSheet });
  Get.put(l);
  await settle();
  return l;
}

/**
 * Leaves the TV connected and remembered, and returns its UDN. Connecting is not enough to
 * continue: the MAC reaches the remembered list later, and the wake tests depend on it, hence the
 * poll.
 */
async function connected(): Promise<string> {
  await device.announce(logic.searcher?.searchId);
  const tv = logic.deviceList[0]!;
  logic.doClickConnect(tv);
  await expect.poll(() => logic.models.discovery.state.remembered.map((t) => t.mac)).toEqual(['02:00:00:00:00:07']);
  return tv.info.udn;
}

beforeEach(async () => {
  device = await startHomeDevice();
  logic = await startLogic();
});
afterEach(async () => {
  // The controller goes before the device it talks to is closed.
  Get.delete(SPHomeLogic);
  await device.close();
});

describe('a TV that goes and comes back', () => {
  it('a connected TV that stops answering is 设备已断开, not connected, and shown as 未开机', async () => {
    const udn = await connected();
    const gone: string[] = [];
    logic.models.discovery.onConnectedGone((d) => gone.push(d.info.udn));
    // The TV sends no goodbye here; its description request is simply cut off, so the loss has to
    // be noticed by the presence check that the clock advance brings due.
    device.renderer.route('/desc.xml', { kind: 'hang_up' });
    device.dlnaClock.advance(CHECK_INTERVAL_MS);
    // The 8 s limit is real time and stays below the test's own 10 s, so a failure is reported by
    // this poll rather than as a general timeout.
    await expect.poll(() => logic.deviceState, { timeout: 8000 }).toBe(DeviceState.noFound);
    expect(gone).toEqual([udn]);
    expect(currentToast()).toBe('设备已断开');
    expect(offlineTvs(logic.models.discovery.state).map((t) => t.udn)).toEqual([udn]);
  }, 10_000);

  it('the same UDN announced again is connected again by itself, said once', async () => {
    const udn = await connected();
    const back: string[] = [];
    logic.models.discovery.onConnectedBack((d) => back.push(d.info.udn));
    device.dlna.controlPoint().registry.gone(udn);
    await settle();
    // Confirms the TV really left; otherwise the connected state asserted below could be the old
    // connection that never ended.
    expect(logic.deviceState).not.toBe(DeviceState.connected);
    await device.announce(logic.searcher?.searchId);
    await settle();
    expect(logic.deviceState).toBe(DeviceState.connected);
    expect(logic.currentDevice?.info.udn).toBe(udn);
    expect(currentToast()).toBe(TvLifeText.back);
    expect(back).toEqual([udn]);
    // A change to the list later is not a second return.
    await device.announce(logic.searcher?.searchId, '/desc.xml');
    expect(back).toEqual([udn]);
  });

  it('a TV disconnected by the user is not connected again when it comes back', async () => {
    const udn = await connected();
    // The user's disconnect comes before the TV vanishes. On its return the state is therefore
    // searched: listed, but not connected.
    logic.doClickDisconnect();
    device.dlna.controlPoint().registry.gone(udn);
    await settle();
    await device.announce(logic.searcher?.searchId);
    await settle();
    expect(logic.deviceState).toBe(DeviceState.searched);
  });
});

describe('remembered TVs', () => {
  it('唤醒电视 sends the magic packets, says so, and connects once the TV is on the list', async () => {
    const udn = await connected();
    device.dlna.controlPoint().registry.gone(udn);
    await settle();
    // Not awaited yet, because the promise stays pending until the TV is back or the wait runs
    // out. The waking state and toast are checked in between, and the announcement must come
    // before the await.
    const waking = logic.models.discovery.wake(udn);
    expect(logic.models.discovery.state.waking).toBe(udn);
    expect(currentToast()).toBe(TvLifeText.waking);
    await expect.poll(() => device.wakes.length).toBe(4);
    // The second word of each recorded wake is the MAC without colons, so 02:00:00:00:00:07
    // becomes 020000000007. The set folds four packets into one value, proving they all went to
    // the same TV.
    expect(new Set(device.wakes.map((w) => w.split(' ')[1]))).toEqual(new Set(['020000000007']));
    await device.announce(logic.searcher?.searchId);
    await waking;
    expect(logic.deviceState).toBe(DeviceState.connected);
    expect(logic.models.discovery.state.waking).toBeUndefined();
    expect(currentToast()).toBe(TvLifeText.woken);
  });

  it('a TV that does not come within 30 s is said so, with how to enable waking', async () => {
    const udn = await connected();
    device.dlna.controlPoint().registry.gone(udn);
    await settle();
    const waking = logic.models.discovery.wake(udn);
    // The clock moves only after the packets are out, so the advance ends a wait already under
    // way.
    await expect.poll(() => device.wakes.length).toBe(4);
    device.dlnaClock.advance(WAKE_WAIT_MS);
    await waking;
    expect(logic.deviceState).not.toBe(DeviceState.connected);
    expect(currentToast()).toBe(TvLifeText.notWoken);
    expect(TvLifeText.notWoken).toContain('Wi-Fi');
  });

  it('a removed TV leaves the list and stays gone on the next search', async () => {
    const udn = await connected();
    logic.doClickDisconnect();
    device.dlna.controlPoint().registry.gone(udn);
    await settle();
    // Being listed as offline first makes the empty list after forget meaningful.
    expect(offlineTvs(logic.models.discovery.state).map((t) => t.udn)).toEqual([udn]);
    await logic.models.discovery.forget(udn);
    expect(offlineTvs(logic.models.discovery.state)).toEqual([]);
    // A fresh search must not bring the forgotten TV back into the remembered list.
    await logic.onInitDLNADevice();
    await settle();
    expect(logic.models.discovery.state.remembered).toEqual([]);
  });
});
