// Drawing pieces reused across pictures: devices, cast waves, sparkles and page backgrounds.
import { digitPaths, line, palette, round, seeded } from './kit.mjs';

/** An arc of radius r around (cx, cy) from angle a0 to a1, in degrees clockwise from +x. */
export function arc(cx, cy, r, a0, a1) {
  const p = (a) => [round(cx + r * Math.cos((a * Math.PI) / 180)), round(cy + r * Math.sin((a * Math.PI) / 180))];
  const [x0, y0] = p(a0);
  const [x1, y1] = p(a1);
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  const sweep = a1 > a0 ? 1 : 0;
  return `M${x0} ${y0} A${r} ${r} 0 ${large} ${sweep} ${x1} ${y1}`;
}

/** Cast waves rising from a corner point: a dot and `count` quarter arcs opening up and right. */
export function castWaves(x, y, step, color, width, count = 2) {
  let out = `<circle cx="${x}" cy="${y}" r="${round(width * 1.1)}" fill="${color}"/>`;
  for (let i = 1; i <= count; i++) out += `<path d="${arc(x, y, step * i, -90, 0)}" ${line(color, width)}/>`;
  return out;
}

/** A four-pointed sparkle. */
export function sparkle(cx, cy, r, color, opacity = 1) {
  const k = r * 0.28;
  return `<path d="M${cx} ${cy - r} Q${cx + k} ${cy - k} ${cx + r} ${cy} Q${cx + k} ${cy + k} ${cx} ${cy + r} Q${cx - k} ${cy + k} ${cx - r} ${cy} Q${cx - k} ${cy - k} ${cx} ${cy - r} Z" fill="${color}" opacity="${opacity}"/>`;
}

/** A check mark fitted to a box of side s whose top-left corner is (x, y). */
export function check(x, y, s, color, width) {
  const p = (fx, fy) => `${round(x + fx * s)} ${round(y + fy * s)}`;
  return `<path d="M${p(0.12, 0.52)} L${p(0.4, 0.78)} L${p(0.9, 0.24)}" ${line(color, width)}/>`;
}

/** A step number drawn as strokes inside a filled circle. */
export function stepBadge(cx, cy, r, n, fill, color) {
  const s = (r * 1.1) / 9;
  const tx = round(cx - 3 * s);
  const ty = round(cy - 4.5 * s);
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/><path transform="translate(${tx} ${ty}) scale(${round(s)})" d="${digitPaths[n]}" ${line(color, round(1.9 / s))}/>`;
}

/** A television: outlined body, filled screen, a short stand. Returns the screen box too. */
export function television(x, y, w, h, o) {
  const bezel = o.bezel ?? Math.max(2.5, w * 0.06);
  const sx = x + bezel;
  const sy = y + bezel;
  const sw = w - bezel * 2;
  const sh = h - bezel * 2;
  const mid = x + w / 2;
  const stand = o.stand ?? h * 0.22;
  const body = [
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${round(w * 0.08)}" fill="${o.body}"${o.stroke ? ` stroke="${o.stroke}" stroke-width="${o.width}"` : ''}/>`,
    `<rect x="${round(sx)}" y="${round(sy)}" width="${round(sw)}" height="${round(sh)}" rx="${round(w * 0.04)}" fill="${o.screen}"/>`,
    `<path d="M${round(mid - w * 0.1)} ${y + h} L${round(mid - w * 0.16)} ${round(y + h + stand)} M${round(mid + w * 0.1)} ${y + h} L${round(mid + w * 0.16)} ${round(y + h + stand)} M${round(mid - w * 0.24)} ${round(y + h + stand)} H${round(mid + w * 0.24)}" ${line(o.legs ?? o.stroke ?? o.body, o.width ?? 2)}/>`,
  ].join('');
  return { body, screen: { x: sx, y: sy, w: sw, h: sh } };
}

/** A phone: rounded body, screen, speaker slot. Returns the screen box too. */
export function phone(x, y, w, h, o) {
  const b = o.bezel ?? w * 0.09;
  const screen = { x: x + b, y: y + b * 2, w: w - b * 2, h: h - b * 3.4 };
  const body = [
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${round(w * 0.2)}" fill="${o.body}"${o.stroke ? ` stroke="${o.stroke}" stroke-width="${o.width}"` : ''}/>`,
    `<rect x="${round(screen.x)}" y="${round(screen.y)}" width="${round(screen.w)}" height="${round(screen.h)}" rx="${round(w * 0.08)}" fill="${o.screen}"/>`,
    `<rect x="${round(x + w * 0.38)}" y="${round(y + b * 0.75)}" width="${round(w * 0.24)}" height="${round(b * 0.5)}" rx="${round(b * 0.25)}" fill="${o.detail}"/>`,
  ].join('');
  return { body, screen };
}

/** A laptop: lid with screen and a wider base. Returns the screen box too. */
export function laptop(x, y, w, h, o) {
  const lidW = w * 0.8;
  const lx = x + (w - lidW) / 2;
  const lidH = h * 0.86;
  const b = lidW * 0.05;
  const screen = { x: lx + b, y: y + b, w: lidW - b * 2, h: lidH - b * 2 };
  const body = [
    `<rect x="${round(lx)}" y="${y}" width="${round(lidW)}" height="${round(lidH)}" rx="${round(lidW * 0.05)}" fill="${o.body}"${o.stroke ? ` stroke="${o.stroke}" stroke-width="${o.width}"` : ''}/>`,
    `<rect x="${round(screen.x)}" y="${round(screen.y)}" width="${round(screen.w)}" height="${round(screen.h)}" rx="${round(lidW * 0.025)}" fill="${o.screen}"/>`,
    `<path d="M${x} ${round(y + lidH)} H${x + w} L${round(x + w * 0.95)} ${y + h} H${round(x + w * 0.05)} Z" fill="${o.base}"/>`,
    `<rect x="${round(x + w * 0.42)}" y="${round(y + lidH)}" width="${round(w * 0.16)}" height="${round(h * 0.05)}" rx="${round(h * 0.025)}" fill="${o.detail}"/>`,
  ].join('');
  return { body, screen };
}

/** A play triangle centred at (cx, cy) with half-height r. */
export function playTriangle(cx, cy, r, color) {
  const x0 = round(cx - r * 0.62);
  const x1 = round(cx + r * 0.95);
  return `<path d="M${x0} ${round(cy - r)} L${x1} ${cy} L${x0} ${round(cy + r)} Z" fill="${color}" stroke="${color}" stroke-width="${round(r * 0.35)}" stroke-linejoin="round"/>`;
}

/** Mountains and sun inside a box: the picture glyph. */
export function landscape(x, y, w, h, hill, sun) {
  const p = (fx, fy) => `${round(x + fx * w)} ${round(y + fy * h)}`;
  return [
    `<circle cx="${round(x + w * 0.72)}" cy="${round(y + h * 0.3)}" r="${round(Math.min(w, h) * 0.12)}" fill="${sun}"/>`,
    `<path d="M${p(0, 1)} L${p(0.34, 0.42)} L${p(0.56, 0.76)} L${p(0.7, 0.6)} L${p(1, 1)} Z" fill="${hill}"/>`,
  ].join('');
}

/**
 * A full-page background: a vertical gradient, soft glows, optional rings and faint stars.
 * `glows` are [cx, cy, r, color, opacity].
 */
export function pageBackground(d, w, h, o) {
  const bg = d.linear(
    'bg',
    [
      [0, o.top],
      [0.5, o.mid],
      [1, o.bottom],
    ],
    [0, 0, 0.25, 1],
  );
  let out = `<rect width="${w}" height="${h}" fill="${bg}"/>`;
  o.glows.forEach(([cx, cy, r, color, opacity], i) => {
    out += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${d.glow(`glow${i}`, cx, cy, r, color, opacity)}"/>`;
  });
  if (o.rings) {
    const [cx, cy, radii, color] = o.rings;
    radii.forEach((r, i) => {
      out += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${color}" stroke-width="1" stroke-opacity="${round(0.16 - i * 0.035)}"/>`;
    });
  }
  if (o.stars) {
    const rand = seeded(o.stars.seed);
    for (let i = 0; i < o.stars.count; i++) {
      const sx = round(rand() * w);
      const sy = round(rand() * h * o.stars.band);
      const r = round(0.5 + rand() * 1.1);
      out += `<circle cx="${sx}" cy="${sy}" r="${r}" fill="${o.stars.color ?? palette.white}" opacity="${round(0.15 + rand() * 0.45)}"/>`;
    }
  }
  return out;
}
