import { MediaKind } from '@cast/protocol/media_kind';
import { type Disposer, scheduler } from '../../../framework/scheduler';

/** What the control screen needs of a local player: open a file, report on change, play, pause, seek. */
export interface PreviewPlayer {
  /** Resolves once the file's length and size are known; rejects when it cannot be opened. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  /** Seconds, with fraction. */
  readonly position: number;
  readonly isPlaying: boolean;
  /** Width : height of the picture; 1 before it is known or for sound only. */
  readonly aspectRatio: number;
  /** Runs at every change of position or playing state. */
  addListener(listener: () => void): Disposer;
  dispose(): void;
  /** The element that shows the picture, for the screen to place; none for sound or a stand-in. */
  readonly surface?: HTMLElement;
}

export type PreviewPlayerFactory = (url: string, kind: MediaKind) => PreviewPlayer;

/** A media file that has not said how long it is after this long is taken as unplayable. */
export const OPEN_TIMEOUT_MS = 15_000;

const CHANGE_EVENTS = ['timeupdate', 'play', 'playing', 'pause', 'seeked', 'ended', 'loadedmetadata'] as const;

/**
 * The platform player: an HTML media element streaming the file from the device's local-file
 * endpoint, which answers Range requests, so seeking fetches only what it needs.
 */
export class HtmlMediaPreviewPlayer implements PreviewPlayer {
  private readonly element: HTMLMediaElement;
  private disposed = false;

  constructor(url: string, kind: MediaKind) {
    const element = document.createElement(kind === MediaKind.video ? 'video' : 'audio');
    element.preload = 'metadata';
    if (element instanceof HTMLVideoElement) {
      element.playsInline = true;
      element.style.width = '100%';
      element.style.height = '100%';
      element.style.display = 'block';
      element.style.objectFit = 'contain';
      element.setAttribute('data-testid', 'detail-preview-video');
    }
    element.src = url;
    this.element = element;
  }

  get surface(): HTMLElement | undefined {
    return this.element instanceof HTMLVideoElement ? this.element : undefined;
  }

  initialize(): Promise<void> {
    const el = this.element;
    if (el.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        el.removeEventListener('loadedmetadata', onLoaded);
        el.removeEventListener('error', onError);
        cancelTimeout();
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = () => done();
      const onError = () => done(new Error(`the player cannot open the file (code ${el.error?.code ?? '?'})`));
      const cancelTimeout = scheduler().setTimeout(
        () => done(new Error(`the file did not open within ${OPEN_TIMEOUT_MS} ms`)),
        OPEN_TIMEOUT_MS,
      );
      el.addEventListener('loadedmetadata', onLoaded);
      el.addEventListener('error', onError);
      if (this.disposed) done(new Error('the player was disposed'));
    });
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(seconds: number): void {
    this.element.currentTime = Math.max(0, Math.trunc(seconds));
  }

  get position(): number {
    return this.element.currentTime;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get aspectRatio(): number {
    const el = this.element;
    if (el instanceof HTMLVideoElement && el.videoWidth > 0 && el.videoHeight > 0) {
      return el.videoWidth / el.videoHeight;
    }
    return 1;
  }

  addListener(listener: () => void): Disposer {
    const entry = () => listener();
    for (const name of CHANGE_EVENTS) this.element.addEventListener(name, entry);
    return () => {
      for (const name of CHANGE_EVENTS) this.element.removeEventListener(name, entry);
    };
  }

  /** Stops the download as well: an element without a source lets its connection go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
  }
}
