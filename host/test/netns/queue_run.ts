import type { DriverClient, DriverEvent } from './driver_client';

/**
 * Plays a list of songs on one renderer through the host as the control screen does, and reads
 * what happened from the renderer's own events: with "gapless" each next song is queued
 * (dlna.queueNext) once the current one plays, and the renderer's switch is followed; with
 * "cast" each end (STOPPED, read by a once-a-second poll as the control screen reads it) is
 * answered by a cast of the next song, today's path.
 *
 * The gap of a transition is the time from the renderer's report of a song's end (STOPPED, or the
 * switch of its track) to its report of the next one playing. A double skip is a song that the
 * renderer started other than the one after the last; a stall a transition that did not come
 * within the song's length and STALL_MS.
 */
export interface QueueRun {
  transitions: number;
  gapsMs: number[];
  doubleSkips: number;
  stalls: number;
  /** STOPPED events between the first song's start and the last one's (gapless: none expected). */
  stoppedBetween: number;
  /** Songs the host answered queued false for (the renderer takes no next track). */
  notQueued: number;
}

const STALL_MS = 6000;
const POLL_MS = 1000;

export interface QueueRunOptions {
  udn: string;
  /** Item ids, served already, played in this order; each lasts `seconds`. */
  itemIds: readonly string[];
  seconds: number;
  mode: 'gapless' | 'cast';
}

type Change = { transportState?: string; currentTrackURI?: string; avTransportURI?: string };

function changeOf(e: DriverEvent): Change | undefined {
  return e.event === 'rendererEvent' ? (e.change as Change) : undefined;
}

export async function runQueue(driver: DriverClient, o: QueueRunOptions): Promise<QueueRun> {
  const call = <T>(action: string, args: Record<string, unknown>) =>
    driver.call<T & { ok: boolean }>('action', { action, args: { udn: o.udn, ...args } });
  const sub = await driver.call<{ ok: boolean; subscriptionId: string }>('control', {
    method: 'subscribeEvents',
    args: { udn: o.udn },
  });
  if (!sub.ok) throw new Error(`no events: ${JSON.stringify(sub)}`);
  const from = driver.events.length;
  const events = () => driver.events.slice(from).filter((e) => e.subscriptionId === sub.subscriptionId);
  const result: QueueRun = { transitions: 0, gapsMs: [], doubleSkips: 0, stalls: 0, stoppedBetween: 0, notQueued: 0 };
  const urls: string[] = [];

  /** The time the renderer evented `url` as its track while playing (or already did), else undefined. */
  const startOf = async (url: string, afterIndex: number, timeoutMs: number): Promise<number | undefined> => {
    // A gapless switch changes the track alone: the state carries on from before.
    let track = '';
    let state = '';
    for (const ev of driver.events.slice(0, afterIndex)) {
      if (ev.subscriptionId === sub.subscriptionId) state = changeOf(ev)?.transportState ?? state;
    }
    try {
      const e = await driver.waitFor(
        (ev) => {
          if (ev.subscriptionId !== sub.subscriptionId || driver.events.indexOf(ev) < afterIndex) return false;
          const c = changeOf(ev);
          if (!c) return false;
          track = c.currentTrackURI ?? c.avTransportURI ?? track;
          state = c.transportState ?? state;
          return track === url && state === 'PLAYING';
        },
        timeoutMs,
        `the renderer playing ${url}`,
      );
      return e.atMs as number;
    } catch {
      return undefined;
    }
  };

  const first = await driver.call<{ ok: boolean; url: string }>('cast', { udn: o.udn, itemId: o.itemIds[0] });
  if (!first.ok) throw new Error(`cast refused: ${JSON.stringify(first)}`);
  urls.push(first.url);
  const startedAt = await startOf(first.url, from, 15000);
  if (startedAt === undefined) throw new Error('the first song never played');
  const firstStart = driver.events.length;
  for (let k = 1; k < o.itemIds.length; k++) {
    const mark = driver.events.length;
    let url: string;
    if (o.mode === 'gapless') {
      const q = await call<{ queued: boolean; url: string }>('queueNext', {
        source: { type: 'library', itemId: o.itemIds[k] },
      });
      if (!q.ok) throw new Error(`queueNext failed: ${JSON.stringify(q)}`);
      if (!q.queued) {
        result.notQueued++;
        break;
      }
      url = q.url;
    } else {
      // The control screen sees the end at its once-a-second poll, as it does today.
      let isEnd = false;
      for (let i = 0; i < o.seconds + STALL_MS / 1000 && !isEnd; i++) {
        await new Promise((r) => setTimeout(r, POLL_MS));
        isEnd = (await call<{ state: string }>('GetTransportInfo', {})).state === 'STOPPED';
      }
      if (!isEnd) {
        result.stalls++;
        break;
      }
      const c = await driver.call<{ ok: boolean; url: string }>('cast', { udn: o.udn, itemId: o.itemIds[k] });
      if (!c.ok) throw new Error(`cast refused: ${JSON.stringify(c)}`);
      url = c.url;
    }
    const at = await startOf(url, mark, o.seconds * 1000 + STALL_MS);
    if (at === undefined) {
      result.stalls++;
      break;
    }
    result.transitions++;
    // The end of the song as the renderer told it: STOPPED, or for a switch the switch itself.
    const ended = driver.events
      .slice(mark)
      .find(
        (ev) =>
          ev.subscriptionId === sub.subscriptionId &&
          (changeOf(ev)?.transportState === 'STOPPED' || changeOf(ev)?.currentTrackURI === url),
      );
    result.gapsMs.push(at - ((ended?.atMs as number | undefined) ?? at));
    urls.push(url);
  }
  // The renderer's own order of tracks against the list's: any other is a skip.
  const seen: string[] = [];
  let stopped = 0;
  for (const e of events()) {
    const c = changeOf(e);
    const track = c?.currentTrackURI;
    if (track && urls.includes(track) && seen.at(-1) !== track) seen.push(track);
    if (c?.transportState === 'STOPPED' && driver.events.indexOf(e) >= firstStart && seen.length < urls.length) {
      stopped++;
    }
  }
  result.doubleSkips = seen.filter((u, i) => urls.indexOf(u) !== i).length;
  result.stoppedBetween = stopped;
  await call('Stop', {});
  await driver.call('control', { method: 'unsubscribeEvents', args: { subscriptionId: sub.subscriptionId } });
  return result;
}
