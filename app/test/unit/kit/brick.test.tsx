import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Alignment,
  BrickKit,
  EdgeInsets,
  gradientCss,
  imageSource,
  UIClickView,
  type UIContainerProps,
  UIContainerView,
  UIImageView,
  UIStackView,
  UITextView,
  UnsupportedError,
} from '../../../src/brick';
import { kTransparent } from '../../../src/style/colors';

const square = (r: number) => ({ topLeft: r, topRight: r, bottomRight: r, bottomLeft: r });

describe('UIContainer.buildDecoration', () => {
  const cases: [string, UIContainerProps, object][] = [
    ['no options: transparent fill, square corners', {}, { color: kTransparent, borderRadius: square(0) }],
    ['color alone', { color: 0xff112233 }, { color: 0xff112233 }],
    ['backgroundColor when there is no color and no gradient', { backgroundColor: 0xff445566 }, { color: 0xff445566 }],
    ['color wins over backgroundColor', { color: 1, backgroundColor: 2 }, { color: 1 }],
    [
      'color, start and end: the gradient is there beside the colour',
      { color: 0xff000001, gradientStartColor: 0xff000002, gradientEndColor: 0xff000003 },
      {
        color: 0xff000001,
        gradient: { begin: Alignment.centerLeft, end: Alignment.centerRight, colors: [0xff000002, 0xff000003] },
      },
    ],
    [
      'start alone ends in the transparent backgroundColor, with no fill',
      { gradientStartColor: 0xff000002 },
      { gradient: { begin: Alignment.centerLeft, end: Alignment.centerRight, colors: [0xff000002, kTransparent] } },
    ],
    [
      'start alone ends in a given backgroundColor',
      { gradientStartColor: 0xff000002, backgroundColor: 0xff000009, gradientBegin: Alignment.topCenter },
      { gradient: { begin: Alignment.topCenter, end: Alignment.centerRight, colors: [0xff000002, 0xff000009] } },
    ],
    [
      'radius 10 with topLeftRadius 0',
      { radius: 10, topLeftRadius: 0 },
      { borderRadius: { topLeft: 0, topRight: 10, bottomRight: 10, bottomLeft: 10 } },
    ],
    [
      'per-corner radii without radius',
      { topRightRadius: 4, bottomLeftRadius: 6 },
      { borderRadius: { topLeft: 0, topRight: 4, bottomRight: 0, bottomLeft: 6 } },
    ],
    ['borderWidth gives a border, transparent by default', { borderWidth: 1 }, { border: { color: 0, width: 1 } }],
    ['borderColor alone gives no border', { borderColor: 0xffff0000 }, { color: kTransparent }],
  ];
  it.each(cases)('%s', (_name, props, expected) => {
    const decoration = new UIContainerView(props).buildDecoration();
    expect(decoration).toMatchObject(expected);
  });

  it('leaves out what was not asked for', () => {
    const d = new UIContainerView({ gradientStartColor: 1 }).buildDecoration();
    expect(d).not.toHaveProperty('color');
    expect(d).not.toHaveProperty('border');
    expect(new UIContainerView({ color: 1 }).buildDecoration()).not.toHaveProperty('gradient');
  });

  it('returns a given decoration untouched, whatever else is set', () => {
    const decoration = { color: 0xff00ff00, shape: 'circle' as const };
    expect(
      new UIContainerView({ decoration, radius: 9, gradientStartColor: 1, borderWidth: 2 }).buildDecoration(),
    ).toBe(decoration);
  });

  it('draws the gradient rather than the fill colour', () => {
    const html = renderToStaticMarkup(
      new UIContainerView({ color: 0xffff0000, gradientStartColor: 0xff000000, gradientEndColor: 0xffffffff }).build(),
    );
    expect(html).toContain('linear-gradient(90deg, #000000 0%, #ffffff 100%)');
    expect(html).not.toContain('background-color');
  });
});

describe('box layout', () => {
  it.each([
    ['fixed size', { width: 120, height: 40 }, ['width:120px', 'height:40px']],
    ['infinite width fills the parent', { width: Number.POSITIVE_INFINITY }, ['width:100%']],
    [
      'infinite width less the margins',
      { width: Number.POSITIVE_INFINITY, margin: EdgeInsets.symmetric({ horizontal: 10 }) },
      ['width:calc(100% - 20px)', 'margin:0px 10px 0px 10px'],
    ],
    [
      'constraints, infinite ones left out',
      { constraints: { minWidth: 30, maxWidth: Number.POSITIVE_INFINITY, maxHeight: 50 } },
      ['min-width:30px', 'max-height:50px'],
    ],
    ['clip', { clipBehavior: 'hardEdge' as const }, ['overflow:hidden']],
    [
      'padding inside the border',
      { padding: EdgeInsets.fromLTRB(1, 2, 3, 4), borderWidth: 2 },
      ['padding:2px 3px 4px 1px', 'box-sizing:border-box'],
    ],
  ])('%s', (_name, props, css) => {
    const html = renderToStaticMarkup(new UIContainerView(props).build());
    for (const rule of css) expect(html).toContain(rule);
    if (!('constraints' in props)) expect(html).not.toContain('max-width');
  });
});

describe('gradientCss', () => {
  it.each([
    [Alignment.centerLeft, Alignment.centerRight, 'linear-gradient(90deg, #000000 0%, #ffffff 100%)'],
    [Alignment.topCenter, Alignment.bottomCenter, 'linear-gradient(180deg, #000000 0%, #ffffff 100%)'],
    [Alignment.centerRight, Alignment.centerLeft, 'linear-gradient(-90deg, #000000 0%, #ffffff 100%)'],
    [Alignment.centerLeft, Alignment.center, 'linear-gradient(90deg, #000000 0%, #ffffff 50%)'],
    [Alignment.topLeft, Alignment.bottomRight, 'linear-gradient(135deg, #000000 0%, #ffffff 100%)'],
  ])('%j → %j', (begin, end, css) => {
    expect(gradientCss({ begin, end, colors: [0xff000000, 0xffffffff] })).toBe(css);
  });
});

describe('layering', () => {
  const two: ReactNode[] = [<i key="a" />, <b key="b" />];

  it.each([
    ['UIClick', () => new UIClickView({}).buildRealChild(two)],
    ['UIContainer', () => new UIContainerView({}).buildRealChild(two)],
  ])('%s refuses two support children with 仅支持1个child', (_name, run) => {
    expect(run).toThrow(UnsupportedError);
    expect(run).toThrow('仅支持1个child');
  });

  it.each([
    ['UIText', () => new UITextView({ text: 'x' }).buildRealChild([<i key="a" />])],
    ['UIImage', () => new UIImageView({ assetName: 'a.png' }).buildRealChild([<i key="a" />])],
  ])('%s is a leaf: a support child fails with 不支持重写', (_name, run) => {
    expect(run).toThrow(UnsupportedError);
    expect(run).toThrow('不支持重写');
  });

  it('a subclass hands its own content to the box, which places it inside its padding', () => {
    class Badge extends UIContainerView {
      override buildRealChild(supportChildList: readonly ReactNode[]): ReactNode {
        if (supportChildList.length > 0) return super.buildRealChild(supportChildList);
        return super.buildRealChild([<em key="own">own</em>]);
      }
    }
    const html = renderToStaticMarkup(new Badge({ child: <span>ignored</span>, padding: EdgeInsets.all(3) }).build());
    expect(html).toContain('<em>own</em>');
    expect(html).not.toContain('ignored');
    expect(html).toContain('padding:3px 3px 3px 3px');
  });

  it('the box falls back to child, then to nothing', () => {
    expect(renderToStaticMarkup(new UIContainerView({ child: <u>c</u> }).build())).toContain('<u>c</u>');
    expect(renderToStaticMarkup(new UIClickView({}).build())).toBe('');
  });

  it('UIStack layers a non-empty support list in place of its children', () => {
    const view = new UIStackView({ children: [<s key="x">old</s>] });
    const html = renderToStaticMarkup(<div>{view.buildRealChild([<i key="1">one</i>, <b key="2">two</b>])}</div>);
    expect(html).toContain('<i>one</i>');
    expect(html).toContain('<b>two</b>');
    expect(html).not.toContain('old');
  });

  it('UIText with no side views still lets the text take the whole row', () => {
    const html = renderToStaticMarkup(new UITextView({ text: '标题', textAlign: 'center' }).build());
    expect(html).toMatch(/data-kit="text" style="[^"]*text-align:center[^"]*flex:1 1 0/);
  });
});

describe('UIImage sources', () => {
  let before: string;
  beforeEach(() => {
    before = BrickKit.instance.imagePackage;
    BrickKit.init('channel_avex/assets/drawable');
  });
  afterEach(() => {
    BrickKit.init(before);
  });

  it.each([
    [{ assetName: 'icon_qq.png' }, { kind: 'asset', src: '/channel_avex/assets/drawable/icon_qq.png' }],
    [
      { url: 'icon_default_avatar.png' },
      { kind: 'asset', src: '/channel_avex/assets/drawable/icon_default_avatar.png' },
    ],
    [
      { url: 'icon_a.png', assetName: 'icon_b.png' },
      { kind: 'asset', src: '/channel_avex/assets/drawable/icon_a.png' },
    ],
    [{ url: 'https://example.invalid/a.png' }, { kind: 'network', src: 'https://example.invalid/a.png' }],
    [
      { url: 'http://10.0.0.1/a.png', assetName: 'b.png' },
      { kind: 'asset', src: '/channel_avex/assets/drawable/b.png' },
    ],
    [{ url: '', assetName: '' }, { kind: 'error' }],
    [{}, { kind: 'error' }],
    [{ image: <i />, assetName: 'x.png' }, { kind: 'view' }],
  ])('%j → %j', (props, source) => {
    expect(imageSource(props)).toEqual(source);
  });

  it('clips an asset image to the box corners and tints it through a mask', () => {
    const html = renderToStaticMarkup(
      new UIImageView({ assetName: 'a.png', width: 20, height: 20, radius: 4, imageColor: 0xffff0000 }).build(),
    );
    expect(html).toContain('border-radius:4px 4px 4px 4px');
    expect(html).toContain('mask-image:url(&quot;/channel_avex/assets/drawable/a.png&quot;)');
    expect(html).toContain('background-color:#ff0000');
  });

  it('shows the error icon in a box of the given size when there is nothing to load', () => {
    const html = renderToStaticMarkup(new UIImageView({ width: 40, height: 30 }).build());
    expect(html).toContain('data-kit="error-icon"');
    expect(html).toMatch(/width:40px;height:30px/);
    expect(html).toContain('#e2c4c4');
  });

  it('shows the downloading icon, or the placeholder asset, while a network image loads', () => {
    const plain = renderToStaticMarkup(new UIImageView({ url: 'https://example.invalid/x.png' }).build());
    expect(plain).toContain('data-kit="downloading-icon"');
    const withPlaceholder = renderToStaticMarkup(
      new UIImageView({ url: 'https://example.invalid/x.png', placeholder: 'icon_ph.png' }).build(),
    );
    expect(withPlaceholder).toContain('/channel_avex/assets/drawable/icon_ph.png');
    expect(withPlaceholder).not.toContain('downloading-icon');
  });
});
