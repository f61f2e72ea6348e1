// @vitest-environment jsdom
import { fakeTransport } from '@cast/protocol';
import type { MediaAssetData } from '@cast/protocol/channels/media_library';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrickKit } from '../../../src/brick';
import { installNavigator } from '../../../src/framework/get';
import { RouteNavigator } from '../../../src/framework/navigator';
import { registry } from '../../../src/framework/registry';
import { MediaAsset } from '../../../src/model/media_asset';
import { NaviModel, NaviType } from '../../../src/model/navi_model';
import { RendererDevice } from '../../../src/model/renderer_device';
import { SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { AssetGridItemView } from '../../../src/pages/home/view/asset_grid_item_view';
import { assetInfoLine, formatDuration } from '../../../src/pages/home/view/asset_info';
import { AssetItemView } from '../../../src/pages/home/view/asset_item_view';
import { CHOOSE_DEVICE_SHEET } from '../../../src/pages/home/view/choose_device_sheet';
import { setTransport } from '../../../src/plugin/transport';

/**
 * Builds a library item with plain defaults; `over` is spread last, so its fields win. In these
 * tests type 2 goes with the video cards and type 1 with the picture card.
 */
function data(duration: number, type: MediaAssetData['type'], over: Partial<MediaAssetData> = {}): MediaAssetData {
  return {
    id: 'a1',
    type,
    title: 'Holiday',
    duration,
    width: null,
    height: null,
    modifiedMs: 0,
    size: 2048,
    thumbUrl: 'http://127.0.0.1:1/local/thumb?id=a1',
    fileUrl: 'http://127.0.0.1:1/local/file?id=a1',
    mimeType: 'video/mp4',
    artist: null,
    album: null,
    hasSubtitle: false,
    hasCover: false,
    ...over,
  };
}

describe('the info line', () => {
  // Minutes and seconds have two digits, hours as many as they need: 3725 s is 3600 + 2 × 60 + 5,
  // so 1:02:05. Fractions are cut, not rounded, as 59.9 shows, and a negative or NaN duration
  // reads as zero.
  it.each([
    [205, '0:03:25'],
    [3725, '1:02:05'],
    [59.9, '0:00:59'],
    [0, '0:00:00'],
    [36000, '10:00:00'],
    [-5, '0:00:00'],
    [Number.NaN, '0:00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Sizes are divided by 1024, so 1536 bytes give 1.50KB, while zero stays a bare 0B. A picture
  // shows no duration even when it has one. A null size replaces the whole line with the text that
  // the file no longer exists, whatever the kind.
  it.each([
    [0, NaviType.video, 3725, '0B  |  1:02:05'],
    [1536, NaviType.music, 205, '1.50KB  |  0:03:25'],
    [2048, NaviType.picture, 99, '2.00KB'],
    [null, NaviType.video, 3725, '文件已不存在'],
    [null, NaviType.picture, 0, '文件已不存在'],
  ])('size %s of a %s card lasting %s s: %s', (size, type, duration, text) => {
    expect(assetInfoLine(size, type, duration)).toBe(text);
  });
});

describe('cards', () => {
  let navigator: RouteNavigator;
  let uninstall: () => void;

  beforeEach(() => {
    BrickKit.init('channel_avex/assets/drawable');
    // Answers by channel and method what the cards and the home controller may ask. It is
    // installed before the controller is registered, so that calls made from its start already
    // find it.
    setTransport(
      fakeTransport({
        'media_library.getFile': () => ({ path: '/m/holiday.mp4', size: 2048 }),
        'permission_handler.status': () => 'denied',
        'wifi.getWifiIP': () => '',
        'dlna.startSearch': () => ({ searchId: 's1' }),
        'media_library.getScanState': () => ({
          phase: 'done',
          found: 0,
          processed: 0,
          added: 0,
          updated: 0,
          removed: 0,
        }),
      }),
    );
    navigator = new RouteNavigator([{ name: '/main', builder: () => null }], '/main');
    uninstall = installNavigator(navigator);
    registry.put(new SPHomeLogic());
  });
  afterEach(() => {
    // Cards are unmounted first, so none is still on screen when the controller and the navigator
    // it uses are taken away.
    cleanup();
    registry.reset();
    uninstall();
    navigator.dispose();
    setTransport(undefined);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a video list card with a subtitle beside it: %s shows the 字幕 mark %s times', (hasSubtitle, marks) => {
    render(
      <AssetItemView
        entity={new MediaAsset(data(60, 2, { hasSubtitle }))}
        naviModel={new NaviModel('x', { type: NaviType.video })}
        onCast={() => {}}
      />,
    );
    // Checks the number and the text of the marks at once. `queryAllByTestId` gives an empty list
    // where nothing matches, so the case without a subtitle needs no separate test.
    expect(screen.queryAllByTestId('asset-subtitle-mark').map((e) => e.textContent)).toEqual(Array(marks).fill('字幕'));
  });

  it.each([
    ['a video list card', AssetItemView, NaviType.video, 2, '2.00KB  |  1:02:05', 'dialog'],
    ['a picture grid card', AssetGridItemView, NaviType.picture, 1, '2.00KB', 'sheet'],
  ] as const)(
    '%s shows "%s" once the size is known; "投屏" without a renderer opens the sheet as a %s',
    async (_n, View, type, kind, line, as) => {
      const casts: string[] = [];
      render(
        <View
          entity={new MediaAsset(data(3725, kind))}
          naviModel={new NaviModel('x', { type })}
          onCast={() => casts.push('cast')}
        />,
      );
      // The size arrives asynchronously, so the first render shows 0B. The zero timeout inside
      // `act` lets the answer come in and React apply it before the line is read again.
      expect(screen.getByTestId('asset-info').textContent).toMatch(/^0B/);
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.getByTestId('asset-info').textContent).toBe(line);
      fireEvent.click(screen.getByTestId('asset-cast'));
      expect(navigator.top?.name).toBe(CHOOSE_DEVICE_SHEET);
      // Both cards open the same route name; only its kind differs, a dialog from the list card
      // and a sheet from the grid card. The cast action must not run, as there is nothing to cast
      // to yet.
      expect(navigator.top?.kind).toBe(as);
      expect(casts).toEqual([]);
    },
  );

  it('"投屏" with a renderer connected runs the cast action and opens nothing', () => {
    const casts: string[] = [];
    const home = registry.find(SPHomeLogic);
    // Connects on the discovery model directly, without a search or a host, which is all the card
    // needs to take the other branch.
    home.models.discovery.connect(
      new RendererDevice({
        udn: 'uuid:tv',
        urlBase: 'http://10.0.0.2:1',
        deviceType: '',
        friendlyName: 'TV',
        services: [],
      }),
    );
    render(
      <AssetItemView
        entity={new MediaAsset(data(10, 2))}
        naviModel={new NaviModel('视频', { type: NaviType.video })}
        onCast={() => casts.push('cast')}
      />,
    );
    fireEvent.click(screen.getByTestId('asset-cast'));
    expect(casts).toEqual(['cast']);
    // The start route is still on top, so the click pushed no sheet.
    expect(navigator.top?.name).toBe('/main');
  });
});
