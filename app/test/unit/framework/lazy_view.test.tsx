// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LazySource, LazyView } from '../../../src/framework/lazy_view';

afterEach(cleanup);

/**
 * Turns whatever a child throws while rendering into a message and shows it in place of the
 * children. The message is tested for truth, so an error with an empty message would count as no
 * error.
 */
class Boundary extends Component<{ children?: ReactNode }, { error: string | undefined }> {
  override state = { error: undefined as string | undefined };
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.error ? <p data-testid="failed">{this.state.error}</p> : this.props.children;
  }
}

function Hello() {
  return <p data-testid="hello">hello</p>;
}

describe('LazyView', () => {
  it('loads once, shows nothing before, and shows a loaded view in the first render of a later mount', async () => {
    let loads = 0;
    // A no-op until the loader runs and replaces it; from then on the test decides when the load
    // completes.
    let release: () => void = () => {};
    const source = new LazySource(
      () =>
        new Promise((done) => {
          loads++;
          release = () => done(Hello);
        }),
    );
    const first = render(<LazyView source={source} />);
    expect(first.container.innerHTML).toBe('');
    // The async act lets the promise callbacks and the render they cause finish before the query
    // below.
    await act(async () => release());
    expect(screen.getByTestId('hello').textContent).toBe('hello');
    first.unmount();
    render(<LazyView source={source} />);
    // No effect has run yet in a synchronous check right after render: the view came in that render.
    expect(screen.getByTestId('hello')).toBeDefined();
    expect(loads).toBe(1);
  });

  it('a load that fails is the error of the nearest boundary', async () => {
    const source = new LazySource(() => Promise.reject(new Error('chunk gone')));
    render(
      <Boundary>
        <LazyView source={source} />
      </Boundary>,
    );
    await act(async () => {
      // A rejection of this promise is swallowed so that the test can go on; the error checked
      // below is the one that reached the boundary through the view.
      await source.preload().catch(() => {});
    });
    expect(screen.getByTestId('failed').textContent).toBe('chunk gone');
  });
});
