// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UIClick, UIContainer, UIText } from '../../../src/brick';
import { ManualScheduler, setScheduler } from '../../../src/framework/scheduler';

let clock: ManualScheduler;
let restore: () => void;
beforeEach(() => {
  clock = new ManualScheduler(0);
  restore = setScheduler(clock);
});
afterEach(() => {
  cleanup();
  restore();
});

function press(el: Element, holdMs: number, moveBy = 0) {
  fireEvent.pointerDown(el, { clientX: 10, clientY: 10 });
  if (moveBy) fireEvent.pointerMove(el, { clientX: 10 + moveBy, clientY: 10 });
  act(() => clock.advance(holdMs));
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}

describe('UIClick', () => {
  it.each([
    ['a quick press is a tap', 100, 0, ['tap']],
    ['a press held 499 ms is still a tap', 499, 0, ['tap']],
    ['a press held 500 ms is a long press, and its click is not a tap', 500, 0, ['long']],
    ['a finger that moves away is neither', 600, 30, []],
    ['a small wobble still makes a long press', 600, 10, ['long']],
  ])('%s', (_name, hold, move, events) => {
    const log: string[] = [];
    render(<UIClick onTap={() => log.push('tap')} onLongPress={() => log.push('long')} child={<span>目标</span>} />);
    press(screen.getByText('目标'), hold, move);
    expect(log).toEqual(events);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives a tap to the innermost view with a handler only', () => {
    const log: string[] = [];
    render(
      <UIContainer onTap={() => log.push('card')} testId="card">
        <UIText text="按钮" wrapContent onTap={() => log.push('button')} />
      </UIContainer>,
    );
    fireEvent.click(screen.getByText('按钮'));
    expect(log).toEqual(['button']);
    fireEvent.click(screen.getByTestId('card'));
    expect(log).toEqual(['button', 'card']);
  });

  it('drops a pending long press when the view goes away', () => {
    const log: string[] = [];
    const { unmount } = render(<UIClick onLongPress={() => log.push('long')} child={<span>目标</span>} />);
    fireEvent.pointerDown(screen.getByText('目标'), { clientX: 0, clientY: 0 });
    expect(clock.pendingTimers).toBe(1);
    unmount();
    expect(clock.pendingTimers).toBe(0);
    clock.advance(1000);
    expect(log).toEqual([]);
  });
});
