import type { Disposer } from '../../framework/scheduler';

/**
 * The selected tab of a tab bar and its pages. A change moves `index` at once and then settles:
 * listeners hear it twice, first while `indexIsChanging`, then at rest (`animationValue === index`).
 * The pages here slide without an animation of their own, so the second call follows at once.
 */
export class TabController {
  private current = 0;
  private changing = false;
  private listeners = new Set<() => void>();

  constructor(readonly length: number) {
    if (!Number.isInteger(length) || length < 1)
      throw new Error(`a tab controller needs at least one tab, not ${length}`);
  }

  get index(): number {
    return this.current;
  }

  get indexIsChanging(): boolean {
    return this.changing;
  }

  /** Where the pages are: the index once at rest. */
  get animationValue(): number {
    return this.current;
  }

  /** Out-of-range indexes are ignored; asking for the current one changes nothing. */
  animateTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length || index === this.current) return;
    this.current = index;
    this.changing = true;
    this.notify();
    this.changing = false;
    this.notify();
  }

  addListener(listener: () => void): Disposer {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  dispose(): void {
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
