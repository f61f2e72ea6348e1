import type { MediaAsset } from '../../../model/media_asset';

/** Preference keys of the control screen's two switches. */
export const PREF_AUTO_PLAY_NEXT = 'autoPlayNext';
export const PREF_LOOP_ONE = 'loopOne';

/**
 * The list an item was opened from, as the control screen steps through it: items of the same
 * kind only, in the list's order. An item the list does not hold makes a list of its own.
 */
export class PlayQueue {
  private list: MediaAsset[];
  private index: number;

  constructor(list: readonly MediaAsset[], current: MediaAsset) {
    const same = list.filter((a) => a.type === current.type);
    const at = same.findIndex((a) => a.id === current.id);
    this.list = at < 0 ? [current] : same;
    this.index = Math.max(0, at);
  }

  get items(): readonly MediaAsset[] {
    return this.list;
  }

  /** What plays after the current item, in order (the play list sheet shows these). */
  get upcoming(): readonly MediaAsset[] {
    return this.list.slice(this.index + 1);
  }

  /** The item after the current one, without moving; undefined at the end. */
  peekNext(): MediaAsset | undefined {
    return this.list[this.index + 1];
  }

  /** Makes the item of that id the current one; undefined (staying put) when the list lacks it. */
  jumpTo(id: string): MediaAsset | undefined {
    const at = this.list.findIndex((a) => a.id === id);
    if (at < 0) return undefined;
    this.index = at;
    return this.current;
  }

  /** Takes an item other than the current one out of the list; false when it is the current one or absent. */
  remove(id: string): boolean {
    const at = this.list.findIndex((a) => a.id === id);
    if (at < 0 || at === this.index) return false;
    this.list = this.list.filter((_, i) => i !== at);
    if (at < this.index) this.index--;
    return true;
  }

  get current(): MediaAsset {
    return this.list[this.index] as MediaAsset;
  }

  get position(): number {
    return this.index;
  }

  get hasNext(): boolean {
    return this.index < this.list.length - 1;
  }

  get hasPrevious(): boolean {
    return this.index > 0;
  }

  /** Moves on and gives the new current item; undefined (staying put) at the end. */
  next(): MediaAsset | undefined {
    if (!this.hasNext) return undefined;
    this.index++;
    return this.current;
  }

  /** Back to the first item. */
  rewind(): MediaAsset {
    this.index = 0;
    return this.current;
  }

  previous(): MediaAsset | undefined {
    if (!this.hasPrevious) return undefined;
    this.index--;
    return this.current;
  }
}
