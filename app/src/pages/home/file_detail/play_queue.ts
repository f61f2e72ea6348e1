import type { MediaAsset } from '../../../model/media_asset';

/** Preference keys of the control screen's two switches. */
export const PREF_AUTO_PLAY_NEXT = 'autoPlayNext';
export const PREF_LOOP_ONE = 'loopOne';

/**
 * The list an item was opened from, as the control screen steps through it: items of the same
 * kind only, in the list's order. An item the list does not hold makes a list of its own.
 */
export class PlayQueue {
  readonly items: readonly MediaAsset[];
  private index: number;

  constructor(list: readonly MediaAsset[], current: MediaAsset) {
    const same = list.filter((a) => a.type === current.type);
    const at = same.findIndex((a) => a.id === current.id);
    this.items = at < 0 ? [current] : same;
    this.index = Math.max(0, at);
  }

  get current(): MediaAsset {
    return this.items[this.index] as MediaAsset;
  }

  get position(): number {
    return this.index;
  }

  get hasNext(): boolean {
    return this.index < this.items.length - 1;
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
