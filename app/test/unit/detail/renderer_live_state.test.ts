import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AVT, EventRenderer, fault, RCS, response } from '../../../../host/test/dlna/event_renderer';
import { RendererDevice } from '../../../src/model/renderer_device';
import { RendererLiveState, STATE_POLL_MS, VOLUME_STEP } from '../../../src/pages/home/file_detail/renderer_live_state';
import { type HomeDevice, settle, startHomeDevice } from '../home/home_fixture';

// The control screen's view of a renderer, through the real host dlna module in this process, to a
// renderer on loopback that refuses what each case needs refused.

let device: HomeDevice;
let tv: EventRenderer;
let live: RendererLiveState | undefined;

beforeEach(async () => {
  device = await startHomeDevice();
  tv = await EventRenderer.start();
  tv.actions.set('GetCurrentTransportActions', () =>
    response(AVT, 'GetCurrentTransportActions', { Actions: 'Play,Pause,Stop,Seek' }),
  );
  tv.actions.set('GetVolume', () => response(RCS, 'GetVolume', { CurrentVolume: '20' }));
  tv.actions.set('GetMute', () => response(RCS, 'GetMute', { CurrentMute: '0' }));
  tv.actions.set('GetTransportInfo', () =>
    response(AVT, 'GetTransportInfo', { CurrentTransportState: 'PLAYING', CurrentTransportStatus: 'OK' }),
  );
});

afterEach(async () => {
  live?.dispose();
  live = undefined;
  await settle();
  await tv.close();
  await device.close();
});

async function started(options: Parameters<EventRenderer['info']>[0] = {}): Promise<RendererLiveState> {
  live = new RendererLiveState(new RendererDevice(device.list(tv.info(options))));
  await live.start();
  return live;
}

const count = (method: string, path: string) =>
  tv.requests.filter((q) => q.method === method && q.path === path).length;

describe('RendererLiveState', () => {
  it('reads the volume, mute and actions once and follows the events', async () => {
    const s = await started();
    expect(s.state).toMatchObject({ volume: 20, mute: false, canSeek: true, hasVolume: true, evented: true });
    s.apply({ transportState: 'PAUSED_PLAYBACK', volume: 7 });
    expect(s.state).toMatchObject({ transportState: 'PAUSED_PLAYBACK', volume: 7 });
    device.scheduler.advance(STATE_POLL_MS * 3);
    await settle();
    expect(count('POST', '/ctl/avt')).toBe(1);
  });

  it('a renderer refusing the subscription has its state polled every second instead', async () => {
    tv.subscribeAnswer = { status: 503 };
    const s = await started();
    expect(s.state.evented).toBe(false);
    const before = tv.requests.length;
    for (let i = 0; i < 3; i++) {
      device.scheduler.advance(STATE_POLL_MS);
      await s.idle();
    }
    const polls = tv.requests.slice(before).filter((q) => String(q.headers.soapaction).endsWith('#GetTransportInfo"'));
    expect(polls).toHaveLength(3);
    expect(s.state.transportState).toBe('PLAYING');
  });

  it.each([
    [
      'the actions lack Seek',
      () =>
        tv.actions.set('GetCurrentTransportActions', () =>
          response(AVT, 'GetCurrentTransportActions', { Actions: 'Play,Stop' }),
        ),
      0,
    ],
    ['the renderer answers 710', () => tv.actions.set('Seek', () => fault(710, 'Seek mode not supported')), 1],
    ['the renderer answers 711', () => tv.actions.set('Seek', () => fault(711, 'Illegal seek target')), 1],
  ])('a seek is refused when %s, and not sent again', async (_name, arrange, sent) => {
    arrange();
    const s = await started();
    await expect(s.seek(30)).resolves.toBe('refused');
    await expect(s.seek(40)).resolves.toBe('refused');
    expect(s.state.canSeek).toBe(false);
    expect(tv.requests.filter((q) => String(q.headers.soapaction).endsWith('#Seek"'))).toHaveLength(sent);
  });

  it('a seek failing otherwise is a failure, and the next one is still sent', async () => {
    tv.actions.set('Seek', () => ({ status: 500, body: 'broken' }));
    const s = await started();
    await expect(s.seek(30)).resolves.toBe('failed');
    expect(s.state.canSeek).toBe(true);
    tv.actions.set('Seek', () => response(AVT, 'Seek'));
    await expect(s.seek(30)).resolves.toBe('done');
  });

  it('volume steps from the known volume, unmute on the way, and presses queue in order', async () => {
    const set: string[] = [];
    tv.actions.set('SetVolume', (body) => {
      set.push(/<DesiredVolume>(\d+)</.exec(body)?.[1] ?? '?');
      return response(RCS, 'SetVolume');
    });
    tv.actions.set('SetMute', (body) => {
      set.push(`mute ${/<DesiredMute>(\d)</.exec(body)?.[1]}`);
      return response(RCS, 'SetMute');
    });
    const s = await started();
    await expect(s.toggleMute()).resolves.toBe('done');
    expect(s.state.mute).toBe(true);
    await Promise.all([s.changeVolume(VOLUME_STEP), s.changeVolume(VOLUME_STEP), s.changeVolume(-VOLUME_STEP)]);
    expect(set).toEqual(['mute 1', '25', 'mute 0', '30', '25']);
    expect(s.state).toMatchObject({ volume: 25, mute: false });
  });

  it('a refused SetVolume is a failure and leaves the volume shown as it was', async () => {
    tv.actions.set('SetVolume', () => fault(501, 'Action failed'));
    const s = await started();
    await expect(s.changeVolume(VOLUME_STEP)).resolves.toBe('failed');
    expect(s.state.volume).toBe(20);
  });

  it('a renderer without RenderingControl has no volume and is never asked about it', async () => {
    const s = await started({ withRendering: false });
    expect(s.state.hasVolume).toBe(false);
    await expect(s.changeVolume(VOLUME_STEP)).resolves.toBe('unavailable');
    await expect(s.toggleMute()).resolves.toBe('unavailable');
    expect(count('POST', '/ctl/rcs')).toBe(0);
  });

  it('disposing unsubscribes and stops the poll', async () => {
    tv.subscribeAnswer = undefined;
    const s = await started();
    s.dispose();
    live = undefined;
    for (let i = 0; i < 50 && tv.live.size > 0; i++) await settle();
    expect(tv.live.size).toBe(0);
    const before = tv.requests.length;
    device.scheduler.advance(STATE_POLL_MS * 5);
    await settle();
    expect(tv.requests.length).toBe(before);
  });
});
