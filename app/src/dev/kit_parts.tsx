/*
 * Supplies the gallery's building blocks: a titled card, a caption over an example, a tappable
 * chip and a colour sample. They hold no state and draw only what their props say, so behaviour
 * such as opening a dialog comes in through the chip's callback. Sections and swatches build their
 * test ids from id and name, so renaming one also changes what a test must look for.
 */
import type { ReactElement, ReactNode } from 'react';
import { EdgeInsets, UIColumn, UIContainer, UIRow, UIText } from '../brick';
import { sp, w } from '../framework/screen_util';
import { type Color, cssColor, kAppThemeColor } from '../style/colors';

/** A titled card of the gallery. */
export function Section({ id, title, children }: { id: string; title: string; children?: ReactNode }): ReactElement {
  // The padding is a string, so it needs px written out; React adds the unit only to plain
  // numbers.
  return (
    <section data-testid={`section-${id}`} style={{ padding: `${w(10)}px ${w(12)}px 0` }}>
      <UIRow padding={EdgeInsets.only({ bottom: w(8) })}>
        <UIContainer width={w(4)} height={w(16)} radius={w(2)} color={kAppThemeColor} />
        <UIContainer width={w(8)} />
        <UIText text={title} fontSize={sp(16)} fontWeight={700} textColor={0xff1c1c3a} wrapContent />
      </UIRow>
      <UIColumn
        color={0xffffffff}
        radius={w(12)}
        padding={EdgeInsets.all(w(12))}
        crossAxisAlignment="stretch"
        decoration={{
          color: 0xffffffff,
          borderRadius: { topLeft: w(12), topRight: w(12), bottomRight: w(12), bottomLeft: w(12) },
          boxShadow: [{ color: 0x14000000, offsetY: 2, blurRadius: 8 }],
        }}
      >
        {children}
      </UIColumn>
    </section>
  );
}

/** One labelled example inside a section. */
export function Example({ label, children }: { label: string; children?: ReactNode }): ReactElement {
  return (
    <div style={{ marginBottom: w(12), display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ fontSize: sp(11), color: '#8a8aa0', marginBottom: w(4), lineHeight: 1.3 }}>{label}</div>
      {children}
    </div>
  );
}

/** A tappable chip that starts something in the gallery. */
export function Chip({
  label,
  onTap,
  testId,
  color = kAppThemeColor,
}: {
  label: string;
  onTap: () => void;
  testId?: string;
  color?: Color;
}): ReactElement {
  // The test id is spread in conditionally, so without one the prop is absent instead of present
  // as undefined.
  return (
    <UIText
      text={label}
      wrapContent
      fontSize={sp(13)}
      textColor={0xffffffff}
      color={color}
      radius={w(14)}
      padding={EdgeInsets.symmetric({ horizontal: w(12), vertical: w(6) })}
      margin={EdgeInsets.only({ right: w(8), bottom: w(8) })}
      onTap={onTap}
      {...(testId ? { testId } : {})}
    />
  );
}

/**
 * The shift by 0 makes the number unsigned before printing, so -1 reads FFFFFFFF and not -1.
 * Padding to eight digits keeps a zero alpha visible: 0x00FFFFFF would otherwise print as FFFFFF.
 */
export function Swatch({ name, color }: { name: string; color: Color }): ReactElement {
  return (
    <div
      data-testid={`swatch-${name}`}
      style={{ width: w(100), marginRight: w(6), marginBottom: w(8), display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          height: w(28),
          borderRadius: w(6),
          background: cssColor(color),
          border: '1px solid rgba(0,0,0,0.08)',
        }}
      />
      <div style={{ fontSize: sp(10), color: '#333', marginTop: 2, overflowWrap: 'anywhere' }}>{name}</div>
      <div style={{ fontSize: sp(10), color: '#888' }}>
        0x{(color >>> 0).toString(16).toUpperCase().padStart(8, '0')}
      </div>
    </div>
  );
}
