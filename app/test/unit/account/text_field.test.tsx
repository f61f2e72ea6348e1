// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyInputRules, DIGITS, TextEditingController, TextInput } from '../../../src/pages/login_root/text_field';

afterEach(cleanup);

describe('applyInputRules', () => {
  it.each([
    { previous: '', next: '138', rules: { allow: DIGITS, maxLength: 11 }, out: '138' },
    { previous: '13', next: '13a', rules: { allow: DIGITS, maxLength: 11 }, out: '13' },
    {
      previous: '',
      next: '+86 138-0013-8000',
      rules: { allow: DIGITS, maxLength: 11 },
      out: '8613800138000'.slice(0, 11),
    },
    { previous: '13800138000', next: '138001380001', rules: { allow: DIGITS, maxLength: 11 }, out: '13800138000' },
    { previous: '13800138000', next: '138900138000', rules: { allow: DIGITS, maxLength: 11 }, out: '13800138000' },
    { previous: '', next: '１２３４', rules: { allow: DIGITS, maxLength: 4 }, out: '' },
    { previous: '12', next: '12345', rules: { allow: DIGITS, maxLength: 4 }, out: '1234' },
    { previous: 'x'.repeat(500), next: `${'x'.repeat(500)}y`, rules: { maxLength: 500 }, out: 'x'.repeat(500) },
    { previous: '', next: '😀'.repeat(31), rules: { maxLength: 30 }, out: '😀'.repeat(30) },
    { previous: '', next: '   ', rules: { maxLength: 500 }, out: '   ' },
    { previous: 'a\nb', next: 'a\nb\n', rules: { maxLines: 3 }, out: 'a\nb\n' },
    { previous: 'a\nb\nc', next: 'a\nb\nc\n', rules: { maxLines: 3 }, out: 'a\nb\nc' },
    { previous: '', next: '1\n2\n3\n4\n5', rules: { maxLines: 3 }, out: '1\n2\n3' },
  ])('"$previous" → "$next" gives "$out"', ({ previous, next, rules, out }) => {
    expect(applyInputRules(next, rules, previous)).toBe(out);
  });
});

describe('TextInput', () => {
  it('keeps only digits typed or pasted, up to the limit, in its controller', () => {
    const controller = new TextEditingController();
    render(<TextInput controller={controller} hint="请输入手机号" numeric allow={DIGITS} maxLength={11} testId="f" />);
    const input = screen.getByTestId('f') as HTMLInputElement;
    expect(input.placeholder).toBe('请输入手机号');
    expect(input.inputMode).toBe('numeric');
    fireEvent.change(input, { target: { value: '1a3' } });
    expect([input.value, controller.text]).toEqual(['13', '13']);
    // A paste lands as one change holding the whole new text.
    fireEvent.change(input, { target: { value: '13 800-138-000 99' } });
    expect([input.value, controller.text]).toEqual(['13800138000', '13800138000']);
    fireEvent.change(input, { target: { value: '138001380009' } });
    expect(controller.text).toBe('13800138000');
    act(() => {
      controller.text = '';
    });
    expect(input.value).toBe('');
  });
});
