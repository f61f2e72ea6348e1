/*
 * A player without media: commands change its fields and append to a call log, then notify
 * listeners synchronously, so a test can drive a screen and read back what it did. Looping is
 * logged without a notification, and position moves when seekTo or the test sets it, not with
 * time.
 */
import type { Disposer } from '../../../src/framework/scheduler';
import type { PreviewPlayer } from '../../../src/pages/home/file_detail/preview_player';

/** The local player as the screen sees it; it records what it was asked to do. */
export class FakePlayer implements PreviewPlayer {
  position = 0;
  isPlaying = false;
  readonly aspectRatio = 16 / 9;
  readonly calls: string[] = [];
  disposed = false;
  private readonly listeners = new Set<() => void>();

  /** `opened`: when initialize answers (at once by default); `failOpen`: it rejects. */
  constructor(
    private readonly failOpen = false,
    private readonly opened: Promise<void> = Promise.resolve(),
  ) {}

  async initialize(): Promise<void> {
    // The wait comes before the failure check, so a held promise delays the rejection as well.
    await this.opened;
    if (this.failOpen) throw new Error('cannot open the file');
  }
  setLooping(looping: boolean): void {
    this.calls.push(`loop ${looping}`);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.isPlaying = true;
    this.changed();
  }
  pause(): void {
    this.calls.push('pause');
    this.isPlaying = false;
    this.changed();
  }
  seekTo(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    this.position = seconds;
    this.changed();
  }
  addListener(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    // Listeners are kept, so listenerCount still shows those that did not unsubscribe.
    this.disposed = true;
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  changed(): void {
    // Iterates over a copy, so a listener added during the round is not called in it.
    for (const l of [...this.listeners]) l();
  }
}
