// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FilingRow } from '../../../src/pages/mine/about_us/about_us_page';

afterEach(cleanup);

describe("the about page's 备案号 line", () => {
  it.each([
    ['a build with a filing number shows it', '沪ICP备12345678号-2A', '沪ICP备12345678号-2A'],
    ['a build without one shows no line', '', null],
  ])('%s', (_name, filing, shown) => {
    const { container, queryByTestId } = render(<FilingRow filing={filing} />);
    expect(queryByTestId('about-filing')?.textContent ?? null).toBe(shown);
    if (shown === null) expect(container.textContent).toBe('');
    else expect(container.textContent).toContain('备案号');
  });
});
