import { type CSSProperties, type ReactElement, useCallback, useSyncExternalStore } from 'react';
import type { Disposer } from '../../framework/scheduler';

/** The text of one input field, outside React, so a controller can read and listen to it. */
export class TextEditingController {
  private current = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.current;
  }

  set text(next: string) {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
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
}

export interface InputRules {
  /** Only characters matching this single-character pattern are kept. */
  allow?: RegExp;
  /** At most this many characters (an emoji counts as one). */
  maxLength?: number;
  /** At most this many lines. */
  maxLines?: number;
}

/**
 * What a typed or pasted text becomes: characters outside `allow` dropped, then cut to `maxLength`.
 * Typing past the limit keeps the text as it was; a paste that is too long keeps its beginning.
 */
export function applyInputRules(text: string, rules: InputRules, previous = ''): string {
  let chars = Array.from(text);
  if (rules.allow) {
    const allow = rules.allow;
    chars = chars.filter((c) => allow.test(c));
  }
  const max = rules.maxLength;
  if (max !== undefined && chars.length > max) {
    if (Array.from(previous).length >= max) return previous;
    chars = chars.slice(0, max);
  }
  let out = chars.join('');
  const lines = rules.maxLines;
  if (lines !== undefined && out.split('\n').length > lines) {
    if (previous.split('\n').length >= lines) return previous;
    out = out.split('\n').slice(0, lines).join('\n');
  }
  return out;
}

export const DIGITS = /^[0-9]$/;

export interface TextInputProps extends InputRules {
  controller: TextEditingController;
  hint: string;
  numeric?: boolean;
  multiline?: boolean;
  testId?: string;
  style?: CSSProperties;
}

/** One text field bound to its controller, applying its rules to every change, typed or pasted. */
export function TextInput({
  controller,
  hint,
  numeric = false,
  multiline = false,
  testId,
  style,
  ...rules
}: TextInputProps): ReactElement {
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  const value = useSyncExternalStore(
    subscribe,
    () => controller.text,
    () => controller.text,
  );
  const onChange = (next: string) => {
    controller.text = applyInputRules(next, rules, controller.text);
  };
  const common = {
    'data-testid': testId,
    placeholder: hint,
    value,
    style: {
      border: 'none',
      outline: 'none',
      background: 'transparent',
      padding: 0,
      font: 'inherit',
      color: '#333333',
      minWidth: 0,
      ...style,
    },
  };
  if (multiline) {
    return (
      <textarea {...common} onChange={(e) => onChange(e.target.value)} style={{ ...common.style, resize: 'none' }} />
    );
  }
  return (
    <input
      {...common}
      type={numeric ? 'tel' : 'text'}
      inputMode={numeric ? 'numeric' : undefined}
      autoComplete="off"
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
