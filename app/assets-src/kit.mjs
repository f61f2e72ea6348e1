// Shared look of every drawable: one palette, one set of stroke widths, and small builders that
// write SVG text. Every picture is a pure function of these, so the set stays coherent and the
// generated files are byte-for-byte reproducible.

export const palette = {
  accent: '#7E4FF1',
  gradStart: '#9869FF',
  gradEnd: '#6F38FF',
  screen: '#010043',
  deep: '#14086B',
  night: '#05002E',
  glowViolet: '#8C5BFF',
  glowBlue: '#3D63FF',
  glowPink: '#D35BFF',
  lilac: '#CBB8FF',
  lilacPale: '#EEE8FF',
  white: '#FFFFFF',
  ink: '#2F2F3D',
  tabGrey: '#9B9B9B',
  disabled: '#C9C9D3',
  outline: '#E4E1EE',
  teal: '#0EC9E7',
  mint: '#4AE0C2',
  green: '#2DC26B',
  qqBlue: '#1E9BFF',
  warn: '#FFB547',
  coral: '#FF6F91',
};

// Stroke widths in design units, by the size class of the picture they are used in.
export const strokes = {
  tab: 1.8, // 24 × 24 bottom-tab icons
  tool: 1.6, // 25 × 25 drawing tools
  small: 1.5, // 14–22 unit inline icons
  menu: 2.4, // 49 × 49 profile menu icons
  illus: 2.2, // illustrations
};

/** Collects <defs> for one picture; ids only need to be unique inside that file. */
export class Defs {
  constructor() {
    this.items = [];
  }

  /**
   * Linear gradient; `to` gives x1 y1 x2 y2 as fractions of the filled box, or in user units when
   * `user` is set (needed for strokes of straight lines, whose box has no width or height).
   */
  linear(id, stops, to = [0, 0, 1, 1], user = false) {
    const [x1, y1, x2, y2] = to;
    const units = user ? ' gradientUnits="userSpaceOnUse"' : '';
    this.items.push(
      `<linearGradient id="${id}"${units} x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopText(stops)}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  /** Radial gradient in user units, used for soft glows and highlights. */
  radial(id, stops, cx, cy, r) {
    this.items.push(
      `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${cx}" cy="${cy}" r="${r}">${stopText(stops)}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  clip(id, inner) {
    this.items.push(`<clipPath id="${id}">${inner}</clipPath>`);
    return `url(#${id})`;
  }

  /** The accent gradient #9869FF → #6F38FF, left-top to right-bottom. */
  accent(id = 'accent', to = [0, 0, 1, 1]) {
    return this.linear(
      id,
      [
        [0, palette.gradStart],
        [1, palette.gradEnd],
      ],
      to,
    );
  }

  /** A glow: `color` at `opacity` in the centre fading to nothing at radius r. */
  glow(id, cx, cy, r, color, opacity) {
    return this.radial(
      id,
      [
        [0, color, opacity],
        [0.45, color, opacity * 0.45],
        [1, color, 0],
      ],
      cx,
      cy,
      r,
    );
  }

  text() {
    return this.items.length ? `<defs>${this.items.join('')}</defs>` : '';
  }
}

function stopText(stops) {
  return stops
    .map(([offset, color, opacity]) =>
      opacity === undefined
        ? `<stop offset="${offset}" stop-color="${color}"/>`
        : `<stop offset="${offset}" stop-color="${color}" stop-opacity="${round(opacity)}"/>`,
    )
    .join('');
}

export function round(n) {
  return Math.round(n * 1000) / 1000;
}

/** A whole SVG document of the given design size, with a comment saying where it is used. */
export function document(name, width, height, use, defs, body) {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<!-- ${width} × ${height} design units. ${use} -->`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<title>${name}</title>`,
    defs.text(),
    body,
    '</svg>',
    '',
  ]
    .filter((line) => line !== '')
    .join('\n')
    .concat('\n');
}

/** Stroke attributes for line art. */
export function line(color, width, extra = '') {
  return `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra ? ` ${extra}` : ''}`;
}

/** Deterministic pseudo-random numbers (mulberry32) for scattered stars and dots. */
export function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A gear outline centred on (cx, cy): `teeth` flat-topped teeth between radii rIn and rOut. */
export function gearPath(cx, cy, rOut, rIn, teeth) {
  const pts = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    const angles = [
      [a - step * 0.5, rIn],
      [a - step * 0.22, rIn],
      [a - step * 0.14, rOut],
      [a + step * 0.14, rOut],
      [a + step * 0.22, rIn],
    ];
    for (const [ang, r] of angles) pts.push(`${round(cx + r * Math.cos(ang))} ${round(cy + r * Math.sin(ang))}`);
  }
  return `M${pts.join(' L')} Z`;
}

/** Single-stroke digits 1–3 in a 6 × 9 box, so pictures need no font for step numbers. */
export const digitPaths = {
  1: 'M3.4 0.4 V8.6 M1.2 2 L3.4 0.4',
  2: 'M0.7 2.3 C0.7 -0.5 5.4 -0.5 5.4 2.4 C5.4 4.6 0.6 6.3 0.6 8.6 H5.6',
  3: 'M0.8 1.2 C1.8 -0.2 5.3 -0.1 5.2 2.2 C5.1 3.7 3.8 4.2 2.6 4.2 C4.1 4.2 5.7 4.9 5.6 6.5 C5.4 9.3 1.5 9.4 0.5 7.7',
};
