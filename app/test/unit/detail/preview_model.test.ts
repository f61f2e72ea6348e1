/*
 * Checks a preview that owns one player at a time and a set of playback switches kept in a
 * preference store. The preview tests hold back the opening of fake players, release them in a
 * chosen order, and then look at which player the model kept and which it disposed. The switch
 * test lets a load from the store race a change made by the user. Each test gets its own host,
 * which supplies the media items and the store and is closed afterwards.
 */
import { MediaKind } from '@cast/protocol/media_kind';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaAsset } from '../../../src/model/media_asset';
import { PREF_AUTO_PLAY_NEXT, PREF_LOOP_ONE } from '../../../src/pages/home/file_detail/play_queue';
import { PlaySwitches, PREF_SUBTITLE } from '../../../src/pages/home/file_detail/play_switches';
import { PreviewModel } from '../../../src/pages/home/file_detail/preview_model';
import { PhotoManager } from '../../../src/plugin/photo_manager';
import { SharedPreferences } from '../../../src/plugin/shared_preferences';
import { type HomeDevice, settle, startHomeDevice } from '../home/home_fixture';
import { FakePlayer } from './fake_player';

// The control screen's preview and switches against the real host's media library and preference
// store in this process.

let device: HomeDevice;

async function items(kind: MediaKind, count: number): Promise<MediaAsset[]> {
  const [album] = await PhotoManager.getAssetPathList(kind);
  const list = (await album?.getAssetListRange(0, count)) ?? [];
  // A missing album or too short a list stops the test here with its own message, so the non-null
  // assertions on the items hold.
  if (list.length < count) throw new Error(`the test library has fewer than ${count} items of kind ${kind}`);
  return list;
}

beforeEach(async () => {
  device = await startHomeDevice();
});

afterEach(async () => {
  await device.close();
});

describe('the preview', () => {
  /** A model whose players open only when the test lets each one open. */
  function heldModel(): { model: PreviewModel; players: FakePlayer[]; open: (() => void)[] } {
    const players: FakePlayer[] = [];
    const open: (() => void)[] = [];
    const model = new PreviewModel(() => {
      // The resolver lands in open at the same index as its player in players, so open[1] lets the
      // second player finish opening.
      const p = new FakePlayer(false, new Promise<void>((r) => open.push(r)));
      players.push(p);
      return p;
    });
    return { model, players, open };
  }

  it('a player of an item left behind that opens late is released, and the item shown keeps its own', async () => {
    const [first] = await items(MediaKind.audio, 1);
    const [second] = await items(MediaKind.video, 1);
    const { model, players, open } = heldModel();
    const opening = model.open(first!);
    // The factory need not have run when open() returns. Waiting here fixes the order: index 0 is
    // the audio item's player, index 1 the video's.
    await expect.poll(() => players.length).toBe(1);
    const next = model.open(second!);
    await expect.poll(() => players.length).toBe(2);
    // The second player is let through first, so the first one finishes opening only after its
    // item has been replaced.
    open[1]!();
    await next;
    open[0]!();
    await opening;
    expect(model.player).toBe(players[1]);
    expect(players.map((p) => p.disposed)).toEqual([true, false]);
    expect(players[0]!.listenerCount).toBe(0);
    model.dispose();
    expect(players[1]!.disposed).toBe(true);
  });

  it('a player that opens after dispose is released and shown nowhere', async () => {
    const [song] = await items(MediaKind.audio, 1);
    const { model, players, open } = heldModel();
    const opening = model.open(song!);
    await expect.poll(() => players.length).toBe(1);
    model.dispose();
    open[0]!();
    await opening;
    expect(model.player).toBeUndefined();
    expect(players[0]!.disposed).toBe(true);
  });

  it('follows its player in whole seconds; closing starts the next item at 00:00', async () => {
    const [song] = await items(MediaKind.audio, 1);
    const player = new FakePlayer();
    const model = new PreviewModel(() => player);
    await model.open(song!);
    model.play();
    // The state holds whole seconds cut down, not rounded: 7.9 is shown as 7.
    player.position = 7.9;
    player.changed();
    expect([model.state.position, model.state.isPlaying]).toEqual([7, true]);
    model.close();
    expect([model.player, model.state.position, model.state.isPlaying]).toEqual([undefined, 0, false]);
    expect([player.disposed, player.listenerCount]).toEqual([true, 0]);
  });
});

describe('the switches', () => {
  it('read what was stored; one the user set before the store answered keeps what the user set', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool(PREF_AUTO_PLAY_NEXT, false);
    await prefs.setBool(PREF_LOOP_ONE, true);
    await prefs.setBool(PREF_SUBTITLE, false);
    const switches = new PlaySwitches();
    expect(switches.state.subtitle).toBe(true);
    const loading = switches.load();
    // The change is made while the load is still under way. The stored false for auto play next
    // must not overwrite the user's true, while the two untouched switches take their stored
    // values, true and false.
    const saving = switches.setAutoPlayNext(true);
    await Promise.all([loading, saving]);
    expect(switches.state).toEqual({ autoPlayNext: true, loopOne: true, subtitle: false });
    expect((await SharedPreferences.getInstance()).getBool(PREF_AUTO_PLAY_NEXT)).toBe(true);
    await settle();
  });
});
