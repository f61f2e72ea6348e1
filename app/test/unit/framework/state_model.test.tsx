// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useModel } from '../../../src/framework/bindings';
import { StateModel } from '../../../src/framework/state_model';

interface Counter {
  readonly count: number;
  readonly label: string;
}

/** A model whose owner-only methods change it; everyone else reads and subscribes. */
class CounterModel extends StateModel<Counter> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  bump(by = 1): void {
    // Passes only the changed field; set merges it into the state, so label is kept. bump(0)
    // patches count with the value it already has, and nobody is notified.
    this.set({ count: this.state.count + by });
  }
  rename(label: string): void {
    this.set({ label });
  }
  dispose(): void {
    this.clearListeners();
  }
}

afterEach(cleanup);

function View({ model }: { model: CounterModel }) {
  const { count, label } = useModel(model);
  return <p data-testid="v">{`${label}${count}`}</p>;
}

describe('StateModel', () => {
  // as const keeps each row a fixed tuple, so the callback and the number keep their own types.
  // The last row expects 2 because changes are not batched: each set that alters something
  // notifies by itself.
  it.each([
    ['a change of one field', (m: CounterModel) => m.bump(), 1],
    ['a patch equal to the state', (m: CounterModel) => m.rename('a'), 0],
    ['a zero step', (m: CounterModel) => m.bump(0), 0],
    [
      'two changes',
      (m: CounterModel) => {
        m.bump();
        m.rename('b');
      },
      2,
    ],
  ] as const)('%s notifies %i times', (_name, act, times) => {
    const m = new CounterModel();
    const before = m.state;
    let heard = 0;
    m.subscribe(() => heard++);
    // Here act is the callback of the table row; it hides the act imported from the testing
    // library.
    act(m);
    expect(heard).toBe(times);
    // A change is a new snapshot; no change keeps the very same one (what useSyncExternalStore needs).
    expect(m.state === before).toBe(times === 0);
    expect(m.getSnapshot()).toBe(m.state);
  });

  it('a listener sees the new state; the disposer and dispose() stop it', () => {
    const m = new CounterModel();
    const seen: number[] = [];
    const stop = m.subscribe(() => seen.push(m.state.count));
    // Pushes the negative count to tell the two listeners apart: the first bump gives 1 and -1,
    // and after stop() the second gives -2 alone.
    m.subscribe(() => seen.push(-m.state.count));
    m.bump();
    stop();
    m.bump();
    expect(seen).toEqual([1, -1, -2]);
    expect(m.listenerCount).toBe(1);
    m.dispose();
    // The model can still change after dispose(); there is just no listener left to hear it.
    m.bump();
    expect(m.listenerCount).toBe(0);
    expect(seen).toEqual([1, -1, -2]);
  });

  it('useModel rebuilds the view on a change and unsubscribes on unmount', () => {
    const m = new CounterModel();
    const { unmount } = render(<View model={m} />);
    expect(screen.getByTestId('v').textContent).toBe('a0');
    act(() => m.bump(2));
    expect(screen.getByTestId('v').textContent).toBe('a2');
    expect(m.listenerCount).toBe(1);
    unmount();
    // Zero shows that the unmounted view left no subscription on a model that outlives it.
    expect(m.listenerCount).toBe(0);
  });
});
