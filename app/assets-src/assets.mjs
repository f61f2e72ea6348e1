// Every drawable of the channel_avex asset package, with its design size and where it is shown.
// Design units are those of the 375 × 812 screen; render-assets.mjs renders each at 3×.
import { Defs, document, gearPath, line, palette as P, round, strokes as S } from './kit.mjs';
import {
  arc,
  castWaves,
  check,
  landscape,
  laptop,
  pageBackground,
  phone,
  playTriangle,
  sparkle,
  stepBadge,
  television,
} from './parts.mjs';

/**
 * Shared registry of the module: the pic calls fill it while the module loads, and buildAssets
 * reads it afterwards. Nothing compares names on the way in, so a second entry under a name
 * already used would stay beside the first and come out as a second picture.
 */
const list = [];

/** Registers one picture; `draw(defs)` returns the SVG body. */
function pic(name, width, height, use, draw) {
  // draw is stored here and not run. Gradients, glows and clips have to be registered in a Defs
  // object that belongs to one picture, and that object does not exist until buildAssets makes it.
  list.push({ name, width, height, use, draw });
}

// Full-page backgrounds (375 × 812)

const W = 375;
/**
 * Several drawings repeat these sizes as plain numbers: the light beams of the video screen run to
 * 812, the waves of the audio screen end at 375, and 187.5 is half the width. Changing W and H
 * alone would leave those parts at the old size.
 */
const H = 812;

pic('img_bg_home', W, H, 'Full-page background of home, file list, mirror and history screens.', (d) =>
  pageBackground(d, W, H, {
    top: '#1F0C7E',
    mid: '#07024F',
    bottom: P.screen,
    glows: [
      [330, 40, 260, P.glowViolet, 0.6],
      [10, 300, 230, P.glowBlue, 0.32],
      [370, 640, 220, P.glowPink, 0.16],
    ],
    stars: { seed: 11, count: 26, band: 0.45 },
  }),
);

// The first glow and the rings share the centre 187.5, 250, where 187.5 is half of 375. Move the
// two together, along with the place where the screen puts the icon, or the icon leaves the middle
// of its halo.
pic('img_bg_splash', W, H, 'Splash screen background; the launcher icon stands at the rings’ centre.', (d) =>
  pageBackground(d, W, H, {
    top: '#2B0F8F',
    mid: '#0E0566',
    bottom: P.screen,
    glows: [
      [187.5, 250, 270, P.glowViolet, 0.7],
      [187.5, 830, 300, P.glowBlue, 0.35],
      [20, 520, 160, P.glowPink, 0.14],
    ],
    rings: [187.5, 250, [84, 122, 164, 210], P.white],
    stars: { seed: 5, count: 34, band: 1 },
  }),
);

pic('img_uc_bg_home', W, H, 'Profile tab background; the glow sits behind the avatar.', (d) => {
  // Gradient direction is given as fractions of the filled shape, here straight down. The ellipse
  // runs from y = -40 - 290 = -330 to y = 250, so the top edge of the screen is already 330 / 580,
  // about 57 %, along the fade. What shows there is therefore near 0.24 opacity and not 0.55, and
  // it reaches zero at y = 250.
  const arcFill = d.linear(
    'arc',
    [
      [0, P.glowViolet, 0.55],
      [1, P.gradEnd, 0],
    ],
    [0, 0, 0, 1],
  );
  // The ellipse is appended after the background, so it tints the glows and stars beneath it. It
  // spans x = -142.5 to 517.5, wider than the screen, which leaves just its curved lower edge in
  // view.
  return `${pageBackground(d, W, H, {
    top: '#2A1096',
    mid: '#0A0358',
    bottom: P.screen,
    glows: [
      [187.5, 150, 240, P.glowViolet, 0.55],
      [360, 420, 200, P.glowBlue, 0.3],
      [0, 700, 200, P.glowPink, 0.14],
    ],
    stars: { seed: 23, count: 22, band: 0.5 },
  })}<ellipse cx="187.5" cy="-40" rx="330" ry="290" fill="${arcFill}"/>`;
});

// Rings and upper glow are both centred on 187.5, 150. The logo of the login screen depends on
// that point, so the two coordinate pairs have to change as one.
pic('icon_login_bg', W, H, 'Code login screen background; the logo sits in the upper glow.', (d) =>
  pageBackground(d, W, H, {
    top: '#26108C',
    mid: '#0B045C',
    bottom: P.screen,
    glows: [
      [187.5, 150, 230, P.glowViolet, 0.65],
      [0, 560, 230, P.glowBlue, 0.3],
      [375, 760, 200, P.glowPink, 0.16],
    ],
    rings: [187.5, 150, [70, 104, 142], P.white],
    stars: { seed: 31, count: 24, band: 0.6 },
  }),
);

// The one-click login page is the carrier SDK's: its title and masked number are #333333 on
// #E1EEFF, so this background stays light to keep them legible.
pic('img_onekey_login_bg', W, H, 'One-click login page background (light: the SDK draws dark text over it).', (d) =>
  pageBackground(d, W, H, {
    top: '#D3E2FF',
    mid: '#E1EEFF',
    bottom: '#F6F9FF',
    glows: [
      [330, 50, 230, P.glowViolet, 0.22],
      [30, 240, 200, P.glowBlue, 0.16],
      [200, 820, 260, P.lilac, 0.3],
    ],
    rings: [187.5, 100, [70, 104, 142], P.accent],
  }),
);

pic('img_bg_video_detail', W, H, 'Playback control screen background for videos.', (d) => {
  // One gradient serves both beams. Because its direction is relative to the shape it fills, each
  // beam fades over its own box, from 0.07 white at the top to nothing at the bottom, with a
  // slight slant from the end point 0.3, 1.
  const beam = d.linear(
    'beam',
    [
      [0, P.white, 0.07],
      [1, P.white, 0],
    ],
    [0, 0, 0.3, 1],
  );
  return `${pageBackground(d, W, H, {
    top: '#0D0548',
    mid: '#040033',
    bottom: '#01001C',
    glows: [
      [187.5, 340, 290, P.glowViolet, 0.38],
      [375, 0, 200, P.glowBlue, 0.25],
    ],
    stars: { seed: 47, count: 14, band: 0.35 },
  })}<path d="M60 0 H150 L280 812 H170 Z" fill="${beam}"/><path d="M210 0 H250 L360 812 H310 Z" fill="${beam}"/>`;
});

pic('img_bg_audio_detail', W, H, 'Playback control screen background for songs.', (d) => {
  // The waves are collected in a string first and joined on after the background, because later
  // SVG elements paint over earlier ones.
  let waves = '';
  for (let i = 0; i < 3; i++) {
    // Each wave sits 18 lower, is 3 flatter and 0.03 fainter than the one before. That gives y =
    // 640, 658, 676 with heights 14, 11, 8 and opacities 0.12, 0.09, 0.06. Height and opacity both
    // shrink with i, so a few more turns of the loop would bring them to zero and below.
    const y = 640 + i * 18;
    const a = 14 - i * 3;
    // The S command mirrors the previous control point (120, y + a) through the midpoint, giving
    // (255, y - a). The two halves therefore join without a kink at x = 187.5, and control points
    // need to be written for the first half and the far end alone.
    waves += `<path d="M0 ${y} C60 ${y - a} 120 ${y + a} 187.5 ${y} S315 ${y - a} 375 ${y}" ${line(P.white, 1.2, `opacity="${round(0.12 - i * 0.03)}"`)}/>`;
  }
  return (
    pageBackground(d, W, H, {
      top: '#1C0A62',
      mid: '#070240',
      bottom: '#02001E',
      glows: [
        [300, 220, 250, P.glowPink, 0.3],
        [60, 520, 260, P.glowBlue, 0.3],
        [187.5, 360, 200, P.glowViolet, 0.3],
      ],
      stars: { seed: 59, count: 18, band: 0.4 },
    }) + waves
  );
});

pic('img_bg_audio_detail_center', 260, 260, 'Centre picture of the playback screen for a song: a record.', (d) => {
  // Centre of the 260 square. Disc, grooves, sheen and label are placed from it, but the music
  // note in the middle uses fixed coordinates and would stay behind if this moved.
  const c = 130;
  // Opaque at both ends and clear in the middle, so that each wedge filled with it looks like
  // light sliding over the disc. The wedge corners, for example (-80, -96) from the centre, lie
  // about 125 away, which matches the arc radius of 125 and keeps them inside the disc of 126. The
  // second wedge is the first turned half a circle and dimmed to 0.6.
  const sheen = d.linear(
    'sheen',
    [
      [0, P.white, 0.2],
      [0.5, P.white, 0],
      [1, P.white, 0.12],
    ],
    [0, 0, 1, 1],
  );
  // The label disc is painted after the grooves and the sheen, because it has to cover the point
  // at the centre where the two wedges meet.
  const label = d.accent('label');
  let grooves = '';
  // Radii run 118, 111, 104 and so on down to 62, nine grooves in all; the next value, 55, ends
  // the loop. That leaves a plain band between the last groove and the label of radius 46.
  for (let r = 118; r > 56; r -= 7) {
    grooves += `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${P.white}" stroke-width="0.8" stroke-opacity="0.07"/>`;
  }
  return [
    `<circle cx="${c}" cy="${c}" r="126" fill="#0E0B22" stroke="${P.glowViolet}" stroke-width="2" stroke-opacity="0.7"/>`,
    grooves,
    `<path d="M${c} ${c} L${c - 80} ${c - 96} A125 125 0 0 1 ${c + 30} ${c - 122} Z" fill="${sheen}"/>`,
    `<path d="M${c} ${c} L${c + 80} ${c + 96} A125 125 0 0 1 ${c - 30} ${c + 122} Z" fill="${sheen}" opacity="0.6"/>`,
    `<circle cx="${c}" cy="${c}" r="46" fill="${label}"/>`,
    `<circle cx="${c}" cy="${c}" r="40" fill="none" stroke="${P.white}" stroke-opacity="0.3"/>`,
    `<path d="M122 143 V114 L144 109 V137" ${line(P.white, 3)}/>`,
    `<ellipse cx="117.5" cy="143" rx="5.5" ry="4.5" fill="${P.white}"/>`,
    `<ellipse cx="139.5" cy="137" rx="5.5" ry="4.5" fill="${P.white}"/>`,
  ].join('');
});

// Home tiles: background with an illustration to one side; the title is drawn centred over it.

function tileBase(d, w, h, from, to) {
  // The gradient runs corner to corner. The two glows added below scale with the tile: at 343 × 90
  // their radii are 205.8 and 240.1, at 107 × 110 they are 64.2 and 77. A new tile size therefore
  // needs no new numbers here.
  const fill = d.linear(
    'tile',
    [
      [0, from],
      [1, to],
    ],
    [0, 0, 1, 1],
  );
  // The result is a pair of fragments, and a caller has to put open first and close last. Whatever
  // stands between them is cut to the rounded corners. The border comes after the closing tag,
  // outside the clip; it is inset by 0.5 with radius 13.5, so its one-unit stroke lies wholly
  // inside the tile and follows the corner of 14.
  const clip = d.clip('round', `<rect width="${w}" height="${h}" rx="14"/>`);
  return {
    open: `<g clip-path="${clip}"><rect width="${w}" height="${h}" fill="${fill}"/><circle cx="0" cy="0" r="${w * 0.6}" fill="${d.glow('hi', 0, 0, w * 0.6, P.white, 0.3)}"/><circle cx="${w}" cy="${h}" r="${Math.max(w, h) * 0.7}" fill="${d.glow('lo', w, h, Math.max(w, h) * 0.7, '#FFFFFF', 0.12)}"/>`,
    close: `</g><rect x="0.5" y="0.5" width="${w - 1}" height="${h - 1}" rx="13.5" fill="none" stroke="${P.white}" stroke-opacity="0.22"/>`,
  };
}

pic('ic_home_navi_0', 343, 90, 'Home grid, full-width tile “镜像投射”; the illustration keeps to the right.', (d) => {
  const t = tileBase(d, 343, 90, '#9466FF', '#5526E0');
  // Used by both the television and the phone, so that the two screens look alike and read as the
  // same picture.
  const screen = d.linear(
    'scr',
    [
      [0, '#B69BFF'],
      [1, '#7446F5'],
    ],
    [0, 0, 1, 1],
  );
  // The play mark at 296, 36 is the middle of this box: 262 + 34 and 14 + 22. The phone covers x =
  // 240 to 268 and so overlaps the television's left side; its body has to come later in the
  // joined list to stand in front.
  const tv = television(262, 14, 68, 44, { body: P.white, screen, width: 2.4, legs: P.white, stand: 9 });
  const ph = phone(240, 32, 28, 50, { body: '#F1ECFF', screen, detail: '#C8B8FF', bezel: 2.6 });
  // Quarter circles from straight up (-90) to the right (0), around a point on the bottom edge of
  // the tile. Opacity falls with the radius: 0.3 - 22 / 300 is about 0.23 for the inner one and
  // 0.3 - 50 / 300 about 0.13 for the outer one.
  const rings = [22, 36, 50]
    .map((r) => `<path d="${arc(18, 90, r, -90, 0)}" ${line(P.white, 1.5, `opacity="${round(0.3 - r / 300)}"`)}/>`)
    .join('');
  return [
    t.open,
    rings,
    tv.body,
    playTriangle(296, 36, 7, P.white),
    ph.body,
    playTriangle(254, 55, 4.2, P.white),
    `<path d="M226 30 c4 -8 12 -12 22 -12" ${line(P.white, 1.6, 'opacity="0.8"')}/><path d="M244 14 L248 18 L243 21.5" ${line(P.white, 1.6, 'opacity="0.8"')}/>`,
    sparkle(228, 66, 4, P.white, 0.8),
    sparkle(334, 72, 3, P.white, 0.6),
    t.close,
  ].join('');
});

pic('ic_home_navi_1', 107, 110, 'Home grid tile “视频投屏”; illustration in the lower right.', (d) => {
  // The translate, scale, translate chain shrinks the illustration to 82 % about the point 102,
  // 106, which itself stays put. A corner drawn at 56, 60 lands at about 64.3, 68.3, so the
  // drawing pulls away from the title and stays in the lower right. The three small tiles use the
  // same chain; the coordinates inside it are those before shrinking.
  const t = tileBase(d, 107, 110, '#F27BCB', '#7E45FF');
  return [
    t.open,
    '<g transform="translate(102 106) scale(0.82) translate(-102 -106)">',
    `<g transform="rotate(-8 78 86)">`,
    `<rect x="56" y="70" width="44" height="32" rx="6" fill="${P.white}"/>`,
    `<path d="M56 70 h44 v-4 a6 6 0 0 0 -6 -6 h-32 a6 6 0 0 0 -6 6 Z" fill="#3A1B9E"/>`,
    `<path d="M64 60 l-5 10 M74 60 l-5 10 M84 60 l-5 10 M94 60 l-5 10" ${line(P.white, 2.2)}/>`,
    playTriangle(78, 86, 7, P.accent),
    '</g>',
    sparkle(48, 92, 4, P.white, 0.85),
    '</g>',
    t.close,
  ].join('');
});

pic('ic_home_navi_2', 107, 110, 'Home grid tile “音乐投屏”; illustration in the lower right.', (d) => {
  // Sparkle and notes sit inside the scaled group, so they shrink together, stroke widths
  // included: a line of 4 ends up about 3.3 wide. Closing that group before t.close matters, since
  // t.close ends the clip group around it.
  const t = tileBase(d, 107, 110, '#59B0FF', '#6040F2');
  return [
    t.open,
    '<g transform="translate(102 106) scale(0.82) translate(-102 -106)">',
    `<circle cx="80" cy="86" r="24" fill="${P.white}" opacity="0.16"/>`,
    `<path d="M70 97 V70 L96 64 V91" ${line(P.white, 4)}/>`,
    `<path d="M70 76 L96 70" ${line(P.white, 4)}/>`,
    `<ellipse cx="64" cy="97" rx="7.5" ry="6" fill="${P.white}"/>`,
    `<ellipse cx="90" cy="91" rx="7.5" ry="6" fill="${P.white}"/>`,
    sparkle(50, 74, 4, P.white, 0.85),
    '</g>',
    t.close,
  ].join('');
});

pic('ic_home_navi_3', 107, 110, 'Home grid tile “图片投屏”; illustration in the lower right.', (d) => {
  // The landscape is given the same box, 60, 68, 38, 28, as the pale blue rectangle drawn just
  // before it. Keep the two equal, or the scene no longer lines up with its sky.
  const t = tileBase(d, 107, 110, '#3CD7C4', '#4C63FF');
  return [
    t.open,
    '<g transform="translate(102 106) scale(0.82) translate(-102 -106)">',
    `<g transform="rotate(10 80 86)">`,
    `<rect x="56" y="64" width="46" height="40" rx="6" fill="${P.white}"/>`,
    `<rect x="60" y="68" width="38" height="28" rx="3" fill="#DDF5FF"/>`,
    landscape(60, 68, 38, 28, '#4C7BFF', P.warn),
    '</g>',
    sparkle(48, 80, 4, P.white, 0.85),
    '</g>',
    t.close,
  ].join('');
});

pic(
  'img_build_device',
  343,
  200,
  'Home renderer card background; title, state area and note are drawn over it.',
  (d) => {
    // Both stops are at 0.92 opacity, so a little of the page behind the card shows through it.
    // The colour seen on screen thus depends on the home background too.
    const fill = d.linear(
      'card',
      [
        [0, '#3C22BC', 0.92],
        [1, '#160A70', 0.92],
      ],
      [0, 0, 1, 1],
    );
    // The two glow circles are centred on corners of the card and reach far past its edges, and
    // the fill itself has square corners. The clip trims them all; the border is added once the
    // clipped group is closed.
    const clip = d.clip('round', '<rect width="343" height="200" rx="16"/>');
    // The centre is the upper right corner, and 90 to 180 runs from straight down to the left,
    // which is the one quarter that falls inside the card.
    const signal = [22, 38, 54]
      .map((r) => `<path d="${arc(343, 0, r, 90, 180)}" ${line(P.white, 1.6, 'opacity="0.09"')}/>`)
      .join('');
    return [
      `<g clip-path="${clip}">`,
      `<rect width="343" height="200" fill="${fill}"/>`,
      `<circle cx="343" cy="0" r="170" fill="${d.glow('g1', 343, 0, 170, P.glowViolet, 0.55)}"/>`,
      `<circle cx="0" cy="200" r="150" fill="${d.glow('g2', 0, 200, 150, P.glowBlue, 0.35)}"/>`,
      signal,
      '</g>',
      `<rect x="0.5" y="0.5" width="342" height="199" rx="15.5" fill="none" stroke="${P.white}" stroke-opacity="0.18"/>`,
    ].join('');
  },
);

// Renderer states: white-on-violet for the dark card, violet-on-white ("_blue") for the sheet.

function spinner(dark) {
  // The picture itself does not move. It is a ring whose trail brightens clockwise, so it has to
  // be turned clockwise about its centre for the bright end to lead. c is half of the 48 square,
  // which keeps the ring from wobbling while it turns.
  const c = 24;
  const r = 18;
  const color = dark ? P.white : P.accent;
  // A faint full ring goes down first, so the open quarter between the bright end and the start of
  // the trail still shows a track.
  let out = `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${color}" stroke-opacity="${dark ? 0.16 : 0.12}" stroke-width="4.5"/>`;
  // Nine pieces of 30 degrees cover 270 degrees, from the top (-90) round to the left (180). The
  // step of 30 is written separately in the loop, so a different count also changes where the
  // trail ends, and the head below would have to move with it.
  const parts = 9;
  for (let i = 0; i < parts; i++) {
    // Each piece is half a degree too long and overlaps the next one, which hides the hairline
    // gaps that would otherwise show between neighbours. Opacity climbs in steps from 0.08 + 0.92
    // / 9, about 0.18, to exactly 1 for the last piece.
    const a0 = -90 + i * 30;
    out += `<path d="${arc(c, c, r, a0, a0 + 30.5)}" fill="none" stroke="${color}" stroke-width="4.5" stroke-opacity="${round(0.08 + (0.92 * (i + 1)) / parts)}"/>`;
  }
  // This tiny arc is never drawn; it is a way to get the point at 180 degrees, about 6, 24. The
  // path text is split at spaces, and slice(1) drops the leading move letter from x, so this
  // relies on arc returning the letter attached to x and a space before y. The circle there has
  // radius 2.25, half the stroke width, and rounds off the bright end.
  const head = arc(c, c, r, 180, 180.1).split(' ');
  return `${out}<circle cx="${head[0].slice(1)}" cy="${head[1]}" r="2.25" fill="${color}"/>`;
}

pic('icon_progress_animal', 48, 48, 'Rotating search indicator on the home renderer card.', () => spinner(true));
pic('icon_progress_animal_blue', 48, 48, 'Rotating search indicator in the renderer sheet.', () => spinner(false));

/**
 * Shared frame of the device states. The caller passes a function, which is run with the box of
 * the television's screen once that is known, and its result is painted over the television but
 * under the sparkles. dark switches the whole colour set, so both versions keep the same geometry.
 */
function stateTv(d, dark, content) {
  const screen = dark
    ? d.linear(
        'scr',
        [
          [0, '#5A3BD6'],
          [1, '#2A1590'],
        ],
        [0, 0, 1, 1],
      )
    : d.linear(
        'scr',
        [
          [0, '#EFE9FF'],
          [1, '#D6C9FF'],
        ],
        [0, 0, 1, 1],
      );
  // With dark set, stroke is undefined and the choice is left to television. The light version
  // needs the accent outline, because a white body on a white sheet would have no visible edge.
  const tv = television(18, 8, 60, 42, {
    body: dark ? '#EDE6FF' : P.white,
    stroke: dark ? undefined : P.accent,
    width: 2.2,
    screen,
    legs: dark ? '#EDE6FF' : P.accent,
    stand: 9,
    bezel: 3.5,
  });
  return [
    `<ellipse cx="48" cy="67" rx="36" ry="3.5" fill="${dark ? P.white : P.accent}" opacity="${dark ? 0.14 : 0.12}"/>`,
    tv.body,
    content(tv.screen),
    sparkle(10, 16, 4, dark ? P.lilac : P.gradStart, 0.9),
    sparkle(88, 10, 3, dark ? P.white : P.lilac, 0.8),
  ].join('');
}

/**
 * Overlays a magnifier with a question mark on the lower right corner of the television. It
 * ignores the screen box it is handed and uses fixed coordinates, so moving or resizing the
 * television in stateTv means adjusting these numbers by hand.
 */
function noDevice(d, dark) {
  return stateTv(d, dark, () => {
    // The handle is listed before the lens. It starts about 12 from the lens centre, and the rim
    // reaches 11 + 1.1 = 12.1, so the rim hides the joint.
    const lens = d.accent('lens');
    return [
      `<path d="M79.5 55.5 L87 63" ${line(dark ? P.white : P.gradEnd, 4)}/>`,
      `<circle cx="71" cy="47" r="11" fill="${lens}" stroke="${P.white}" stroke-width="2.2"/>`,
      `<path d="M67.6 44.4 C67.6 40.2 74.4 40.2 74.4 44.2 C74.4 46.6 71 47 71 49.6" ${line(P.white, 1.8)}/>`,
      `<circle cx="71" cy="52.6" r="1.2" fill="${P.white}"/>`,
      `<path d="M32 26 h18 M32 33 h11" ${line(dark ? P.white : P.accent, 2.4, `opacity="${dark ? 0.35 : 0.3}"`)}/>`,
    ].join('');
  });
}

/**
 * The waves follow the screen box, starting 10 in from its left and 7 up from its bottom. The
 * badge is fixed instead: a circle at 76, 12 with the tick in the 12-unit square from 70, 6, which
 * has the same centre. Its outline takes a dark violet or white to set it apart from the
 * television behind it.
 */
function connected(d, dark) {
  return stateTv(d, dark, (s) =>
    [
      castWaves(s.x + 10, s.y + s.h - 7, 8, dark ? P.white : P.accent, 2.4),
      `<circle cx="76" cy="12" r="9" fill="${P.mint}" stroke="${dark ? '#1D0F78' : P.white}" stroke-width="2"/>`,
      check(70, 6, 12, P.white, 2),
    ].join(''),
  );
}

pic('img_home_no_device', 96, 72, 'Home renderer card, state “未搜索到设备”.', (d) => noDevice(d, true));
pic('img_home_no_device_blue', 96, 72, 'Renderer sheet, state “未搜索到设备”.', (d) => noDevice(d, false));
pic('img_home_device_connected', 96, 72, 'Home renderer card, state “connected”.', (d) => connected(d, true));
pic('img_home_device_connected_blue', 96, 72, 'Renderer sheet, state “connected”.', (d) => connected(d, false));

// Empty states of the media picker, file list and history: a friendly folder on the dark screens.

function folder(d, mood) {
  // mood is compared with two words: 'asleep' closes the eyes and 'locked' adds the padlock.
  // Another value raises no error and gives an open-eyed folder without a lock.
  const back = d.linear(
    'back',
    [
      [0, '#6A47E6'],
      [1, '#4223B8'],
    ],
    [0, 0, 0, 1],
  );
  // The front flap is painted after the back and the tilted sheet of paper, so the paper looks
  // tucked in: it spans y = 42 to 82 before tilting, and the flap covers it from y = 56 down. The
  // face comes later still, since it sits on the flap.
  const front = d.linear(
    'front',
    [
      [0, '#A88CFF'],
      [1, '#7446F5'],
    ],
    [0, 0, 0, 1],
  );
  const eyes =
    mood === 'asleep'
      ? `<path d="M61 76 q4 3.5 8 0 M81 76 q4 3.5 8 0" ${line(P.white, 2.2)}/>`
      : `<circle cx="65" cy="75.5" r="2.6" fill="${P.white}"/><circle cx="85" cy="75.5" r="2.6" fill="${P.white}"/>`;
  // Outside the locked state this is an empty string, so it can stay in the joined list without
  // adding an element. The shackle comes before the body, which covers its lower ends.
  const lock =
    mood === 'locked'
      ? [
          `<path d="M108 40 v-4.5 a7 7 0 0 1 14 0 V40" ${line(P.white, 2.6)}/>`,
          `<rect x="104" y="39" width="22" height="18" rx="4.5" fill="${P.warn}" stroke="${P.white}" stroke-width="1.6"/>`,
          `<circle cx="115" cy="46.5" r="2.4" fill="#8A4B00"/><path d="M115 47.5 v4" ${line('#8A4B00', 1.8)}/>`,
        ].join('')
      : '';
  return [
    `<circle cx="75" cy="64" r="58" fill="${d.glow('g', 75, 64, 58, P.glowViolet, 0.4)}"/>`,
    `<ellipse cx="75" cy="106" rx="48" ry="4.5" fill="${P.white}" opacity="0.1"/>`,
    `<path d="M34 30 h22 a4 4 0 0 1 3.2 1.6 l4.8 6.4 h52 a4 4 0 0 1 4 4 v54 a4 4 0 0 1 -4 4 h-82 a4 4 0 0 1 -4 -4 v-62 a4 4 0 0 1 4 -4 Z" fill="${back}"/>`,
    `<g transform="rotate(-4 72 60)"><rect x="42" y="42" width="62" height="40" rx="3" fill="${P.white}" opacity="0.92"/><path d="M50 51 h30 M50 58 h42" ${line(P.lilac, 2.4)}/></g>`,
    `<path d="M27.6 56 h94.8 a4 4 0 0 1 3.9 4.8 l-6.3 32 a4 4 0 0 1 -3.9 3.2 h-78.2 a4 4 0 0 1 -3.9 -3.2 l-6.3 -32 a4 4 0 0 1 3.9 -4.8 Z" fill="${front}"/>`,
    `<path d="M30 58.5 h90" ${line(P.white, 1.2, 'opacity="0.35"')}/>`,
    eyes,
    `<path d="M70 83 q5 4 10 0" ${line(P.white, 2.2)}/>`,
    `<circle cx="58" cy="81" r="3" fill="${P.coral}" opacity="0.45"/><circle cx="92" cy="81" r="3" fill="${P.coral}" opacity="0.45"/>`,
    lock,
    sparkle(20, 38, 5, P.lilac, 0.9),
    sparkle(132, 84, 4, P.white, 0.7),
    `<circle cx="24" cy="90" r="2" fill="${P.white}" opacity="0.4"/><circle cx="132" cy="24" r="2.5" fill="${P.lilac}" opacity="0.6"/>`,
  ].join('');
}

pic('img_home_file_hide', 150, 120, 'Empty state: files hidden, no data, no history (dark screens).', (d) =>
  folder(d, 'asleep'),
);
pic('img_home_file_no_permiss', 150, 120, 'Home media picker without the media permission.', (d) =>
  folder(d, 'locked'),
);

// Small inline icons

function tvIcon(color) {
  // S.small is the stroke width of the inline icons at 16, 20 and 22 units alike. It is not scaled
  // to the icon, so lines keep one weight when icons of different sizes stand near each other.
  return [
    `<rect x="2" y="3.5" width="16" height="11" rx="2.2" ${line(color, S.small)}/>`,
    `<path d="M10 14.5 V17 M6.5 17.2 H13.5" ${line(color, S.small)}/>`,
    `<path d="M5.5 11.2 c0.2 -2.4 1.8 -4 4.2 -4.2" ${line(color, S.small, 'opacity="0.7"')}/>`,
  ].join('');
}

pic('ic_device', 20, 20, 'Renderer row icon on the home card; also the cast button icon of media cards.', () =>
  tvIcon(P.white),
);
pic('ic_device_blue', 20, 20, 'Renderer row icon in the renderer sheet.', () => tvIcon(P.accent));

/**
 * The frame is an open path: it starts at 2, 6, goes round clockwise and stops at 9.2, 13.5. The
 * gap at the lower left is where the waves go, so closing the path would run a line through them.
 */
function castIcon(color) {
  return [
    `<path d="M2 6 V4.2 a1.7 1.7 0 0 1 1.7 -1.7 h8.6 a1.7 1.7 0 0 1 1.7 1.7 v7.6 a1.7 1.7 0 0 1 -1.7 1.7 H9.2" ${line(color, S.small)}/>`,
    castWaves(2.5, 13.5, 3.8, color, S.small),
  ].join('');
}

pic(
  'icon_device_connect',
  16,
  16,
  'Before the connected renderer’s name (home card, playback screen, cast button).',
  () => castIcon(P.white),
);
pic('icon_device_blue', 16, 16, 'Before the connected renderer’s name in the renderer sheet.', () =>
  castIcon(P.accent),
);

// Both arcs are centred on straight up (-90): 45 degrees to either side for the inner one and 48
// for the outer one. Their centre lies at y = 13.2, slightly below the dot at 12.6.
pic('ic_wifi', 16, 16, 'Wi-Fi label on the home renderer card.', () =>
  [
    `<circle cx="8" cy="12.6" r="1.35" fill="${P.white}"/>`,
    `<path d="${arc(8, 13.2, 4.2, -135, -45)}" ${line(P.white, S.small)}/>`,
    `<path d="${arc(8, 13.2, 7.6, -138, -42)}" ${line(P.white, S.small)}/>`,
  ].join(''),
);

pic('ic_eye_open', 22, 22, 'Media picker eye button while files are shown.', () =>
  [
    `<path d="M2.5 11 C5.5 5.4 16.5 5.4 19.5 11 C16.5 16.6 5.5 16.6 2.5 11 Z" ${line(P.white, S.small)}/>`,
    `<circle cx="11" cy="11" r="3.1" fill="${P.white}"/>`,
  ].join(''),
);

// The lid spans x = 2.5 to 19.5, the same as the open eye, so the button does not appear to shift
// sideways when one picture replaces the other.
pic('ic_eye_close', 22, 22, 'Media picker eye button while files are hidden.', () =>
  [
    `<path d="M2.5 9 C6 14.2 16 14.2 19.5 9" ${line(P.white, S.small)}/>`,
    `<path d="M5.4 12 L3.9 14.2 M9.1 13.7 L8.5 16.3 M12.9 13.7 L13.5 16.3 M16.6 12 L18.1 14.2" ${line(P.white, S.small)}/>`,
  ].join(''),
);

// No clip is needed here, because the glow is painted into a second rectangle with the same size
// and corner radius as the base. Change the radius in both, or the highlight shows at the corners.
pic('ic_file_music', 56, 56, 'Thumbnail of song cards.', (d) =>
  [
    `<rect width="56" height="56" rx="12" fill="${d.linear(
      'm',
      [
        [0, '#8F6CFF'],
        [1, '#5334E6'],
      ],
      [0, 0, 1, 1],
    )}"/>`,
    `<rect width="56" height="56" rx="12" fill="${d.glow('hi', 6, 6, 40, P.white, 0.35)}"/>`,
    `<path d="M23 38 V19 L39 15.5 V34" ${line(P.white, 3)}/>`,
    `<path d="M23 24 L39 20.5" ${line(P.white, 3)}/>`,
    `<ellipse cx="19" cy="38" rx="5" ry="4.2" fill="${P.white}"/>`,
    `<ellipse cx="35" cy="34" rx="5" ry="4.2" fill="${P.white}"/>`,
    sparkle(44, 43, 3, P.white, 0.8),
  ].join(''),
);

/**
 * glyph is finished SVG text, painted last and meant to be laid out around 22, 22. The ring of
 * radius 20.25 with a stroke of 1.5 ends at 21, flush with the dark disc. That disc is what keeps
 * the white glyph readable over a bright video thumbnail.
 */
function roundButton(glyph) {
  return [
    `<circle cx="22" cy="22" r="21" fill="#000000" fill-opacity="0.32"/>`,
    `<circle cx="22" cy="22" r="20.25" fill="none" stroke="${P.white}" stroke-width="1.5" stroke-opacity="0.9"/>`,
    glyph,
  ].join('');
}

pic('ic_video_play', 44, 44, 'Play button of the playback screen; centred over video thumbnails.', () =>
  roundButton(playTriangle(22.5, 22, 7.5, P.white)),
);
pic('ic_video_pause', 44, 44, 'Pause button of the playback screen.', () =>
  roundButton(`<path d="M17.5 15 V29 M26.5 15 V29" ${line(P.white, 3.6)}/>`),
);

// Controls of the TV while it plays: previous / next, volume down / up, mute, the slideshow.
const speaker = (color) =>
  `<path d="M11.5 18.5 H16 L22 13.5 V30.5 L16 25.5 H11.5 Z" fill="${color}" stroke="${color}" stroke-width="1.4" stroke-linejoin="round"/>`;
pic('ic_control_previous', 44, 44, 'Previous item of the list, on the control screen.', () =>
  roundButton(
    [
      `<path d="M15 15 V29" ${line(P.white, 3)}/>`,
      `<path d="M29 15 L18.5 22 L29 29 Z" fill="${P.white}" stroke="${P.white}" stroke-width="2" stroke-linejoin="round"/>`,
    ].join(''),
  ),
);
pic('ic_control_next', 44, 44, 'Next item of the list, on the control screen.', () =>
  roundButton(
    [
      `<path d="M29 15 V29" ${line(P.white, 3)}/>`,
      `<path d="M15 15 L25.5 22 L15 29 Z" fill="${P.white}" stroke="${P.white}" stroke-width="2" stroke-linejoin="round"/>`,
    ].join(''),
  ),
);
// The speaker ends at x = 22, and the signs of the four volume buttons share the space from 26 to
// 33 beside it. Staying within that range keeps the speaker in one place when a button swaps its
// picture, as between mute and muted.
pic('ic_volume_down', 44, 44, 'Volume down (音量 −) of the TV, on the control screen.', () =>
  roundButton([speaker(P.white), `<path d="M26 22 H33" ${line(P.white, 2.4)}/>`].join('')),
);
// The minus of ic_volume_down plus an upright at x = 29.5, the middle of 26 to 33, so the two
// signs line up.
pic('ic_volume_up', 44, 44, 'Volume up (音量 +) of the TV, on the control screen.', () =>
  roundButton([speaker(P.white), `<path d="M26 22 H33 M29.5 18.5 V25.5" ${line(P.white, 2.4)}/>`].join('')),
);
pic('ic_volume_mute', 44, 44, 'Mute of the TV while it has sound, on the control screen.', () =>
  roundButton(
    [speaker(P.white), `<path d="M26.5 17.5 Q30 22 26.5 26.5 M29.5 15 Q35 22 29.5 29" ${line(P.white, 2)}/>`].join(''),
  ),
);
pic('ic_volume_muted', 44, 44, 'Mute of the TV while it is muted: the speaker crossed out.', () =>
  roundButton([speaker(P.white), `<path d="M26 18.5 L33 25.5 M33 18.5 L26 25.5" ${line(P.white, 2.4)}/>`].join('')),
);
pic('ic_slideshow', 44, 44, 'Slideshow (幻灯片) of the picture viewer.', () =>
  roundButton(
    [
      `<rect x="12" y="14" width="20" height="15" rx="2.5" fill="none" stroke="${P.white}" stroke-width="2"/>`,
      playTriangle(22.5, 21.5, 4, P.white),
      `<path d="M17 32.5 H27" ${line(P.white, 2)}/>`,
    ].join(''),
  ),
);

// The tick gets its corner and size: 6.5 + 17 / 2 = 15, the centre of the ring. A different size
// needs a new corner by the same sum.
pic('icon_load_success', 30, 30, 'Success mark of the loading indicator (white on its dark panel).', () =>
  [`<circle cx="15" cy="15" r="13.5" ${line(P.white, 2)}/>`, check(6.5, 6.5, 17, P.white, 2.2)].join(''),
);

pic('icon_jx_zsq', 12, 12, 'Marker beside the selected label of the mirror guide switch.', (d) =>
  sparkle(6, 6, 6, d.accent()),
);

pic('icon_dialog_close', 28, 28, 'Close icon above the renderer sheet.', () =>
  [
    `<circle cx="14" cy="14" r="12.5" fill="#000000" fill-opacity="0.18" stroke="${P.white}" stroke-width="1.5"/>`,
    `<path d="M9.8 9.8 L18.2 18.2 M18.2 9.8 L9.8 18.2" ${line(P.white, 1.8)}/>`,
  ].join(''),
);

pic('icon_close_grey', 24, 24, 'Close icon above the confirm and customer-service dialogs.', () =>
  [
    `<circle cx="12" cy="12" r="10.8" fill="none" stroke="#D9D9E3" stroke-width="1.4"/>`,
    `<path d="M8.5 8.5 L15.5 15.5 M15.5 8.5 L8.5 15.5" ${line('#D9D9E3', 1.6)}/>`,
  ].join(''),
);

/**
 * Shared by both back icons, which differ in stroke colour alone. Reshaping it changes the app bar
 * and the one-click login page together.
 */
const chevron = 'M15 4.5 L7.5 12 L15 19.5';
pic(
  'icon_common_black_back',
  24,
  24,
  'App bar back icon; drawn black and tinted by the bar.',
  () => `<path d="${chevron}" ${line('#000000', 2.2)}/>`,
);
pic(
  'icon_black_back',
  24,
  24,
  'Back image of the one-click login page’s bar.',
  () => `<path d="${chevron}" ${line('#333333', 2.2)}/>`,
);

// Login and consent

function tick(fill) {
  // The disc fills the 14-unit square exactly, and the tick is centred on it (2.4 + 9.2 / 2 = 7).
  // fill may be a plain colour or a gradient reference from the picture's own defs.
  return `<circle cx="7" cy="7" r="7" fill="${fill}"/>${check(2.4, 2.4, 9.2, P.white, 1.5)}`;
}

pic('icon_login_selected', 14, 14, 'Ticked agreement box of the login screens.', (d) => tick(d.accent()));
pic('icon_common_selected', 14, 14, 'Ticked agreement box of the consent sheet.', () => tick(P.accent));
// The ring ends at 6.3 + 0.6 = 6.9, almost the radius 7 of the ticked version, so the box barely
// changes size when it is tapped.
pic(
  'icon_login_no_select',
  14,
  14,
  'Unticked agreement box (login screens and consent sheet).',
  () => `<circle cx="7" cy="7" r="6.3" fill="${P.white}" stroke="#BDBDC8" stroke-width="1.2"/>`,
);

/**
 * toRight says where the line becomes solid, not where it fades: true gives a clear left end and a
 * solid right end, which suits the line to the left of the text. Colour is the same at both stops
 * and opacity alone changes, so the faded end does not shift in hue.
 */
function fadeLine(d, toRight) {
  const fill = d.linear(
    'l',
    toRight
      ? [
          [0, '#B9B9C6', 0],
          [1, '#B9B9C6', 1],
        ]
      : [
          [0, '#B9B9C6', 1],
          [1, '#B9B9C6', 0],
        ],
    [0, 0, 1, 0],
  );
  return `<rect width="56" height="1" fill="${fill}"/>`;
}

pic('icon_login_line_left', 56, 1, 'Line left of “其他登录方式”; fades out away from the text.', (d) =>
  fadeLine(d, true),
);
pic('icon_login_line_right', 56, 1, 'Line right of “其他登录方式”; fades out away from the text.', (d) =>
  fadeLine(d, false),
);

// The corner radius is half the height, 45 / 2, which gives fully round ends. The highlight is a
// narrower strip inset by 16 on both sides, so it does not reach into those ends.
pic('img_bg_login_btn', 322, 45, 'One-click login button background.', (d) =>
  [
    `<rect width="322" height="45" rx="22.5" fill="${d.accent('b', [0, 0, 1, 0])}"/>`,
    `<rect x="16" y="2" width="290" height="18" rx="9" fill="${d.linear(
      'hl',
      [
        [0, P.white, 0.2],
        [1, P.white, 0],
      ],
      [0, 0, 0, 1],
    )}"/>`,
  ].join(''),
);

// The dots take the green of the disc and so look like holes in the white bubble. They need to
// follow the disc if its colour changes.
pic('icon_login_wechat', 40, 40, 'WeChat login mark (a generic green chat bubble).', () =>
  [
    `<circle cx="20" cy="20" r="20" fill="${P.green}"/>`,
    `<path d="M20 10.5 c6.4 0 11 3.9 11 8.7 s-4.6 8.7 -11 8.7 c-1.2 0 -2.3 -0.1 -3.3 -0.4 l-4.3 2.4 l1 -3.9 c-2.7 -1.6 -4.4 -4 -4.4 -6.8 c0 -4.8 4.6 -8.7 11 -8.7 Z" fill="${P.white}"/>`,
    `<circle cx="15.6" cy="19.2" r="1.5" fill="${P.green}"/><circle cx="20" cy="19.2" r="1.5" fill="${P.green}"/><circle cx="24.4" cy="19.2" r="1.5" fill="${P.green}"/>`,
  ].join(''),
);

pic('icon_qq', 56, 56, 'Customer-service dialog picture (a generic blue chat mark).', (d) =>
  [
    `<circle cx="28" cy="28" r="28" fill="${d.linear(
      'q',
      [
        [0, '#43B4FF'],
        [1, '#3B63FF'],
      ],
      [0, 0, 1, 1],
    )}"/>`,
    `<circle cx="28" cy="28" r="28" fill="${d.glow('hi', 14, 12, 26, P.white, 0.3)}"/>`,
    `<path d="M28 14 c8.8 0 15 5.4 15 12.2 s-6.2 12.2 -15 12.2 c-1.6 0 -3.1 -0.2 -4.5 -0.5 l-6.2 3.6 l1.4 -5.6 c-3.6 -2.2 -5.7 -5.7 -5.7 -9.7 c0 -6.8 6.2 -12.2 15 -12.2 Z" fill="${P.white}"/>`,
    `<circle cx="22.5" cy="24" r="1.8" fill="${P.qqBlue}"/><circle cx="33.5" cy="24" r="1.8" fill="${P.qqBlue}"/>`,
    `<path d="M22.5 29.5 c3 3.2 8 3.2 11 0" ${line(P.qqBlue, 2)}/>`,
  ].join(''),
);

// Profile

function avatar(d, loggedIn) {
  // The clip does real work: the background is a square, and the shoulder ellipse reaches down to
  // 63 + 16 = 79, past the 68-unit picture. The ring is drawn outside the clipped group; its
  // radius 33 plus half its stroke ends at 34, the edge of the circle.
  const clip = d.clip('c', '<circle cx="34" cy="34" r="34"/>');
  const face = loggedIn ? P.white : '#B3A7DD';
  // Each branch registers its gradient under the same key, which cannot clash because one branch
  // runs per picture.
  const bg = loggedIn
    ? d.accent('bg')
    : d.linear(
        'bg',
        [
          [0, '#F1EDFC'],
          [1, '#D9D1F3'],
        ],
        [0, 0, 1, 1],
      );
  return [
    `<g clip-path="${clip}">`,
    `<rect width="68" height="68" fill="${bg}"/>`,
    `<circle cx="34" cy="27" r="11.5" fill="${face}" opacity="0.95"/>`,
    `<ellipse cx="34" cy="63" rx="22" ry="16" fill="${face}" opacity="0.95"/>`,
    '</g>',
    `<circle cx="34" cy="34" r="33" fill="none" stroke="${P.white}" stroke-width="2" stroke-opacity="0.7"/>`,
  ].join('');
}

pic('icon_default_avatar', 68, 68, 'Avatar placeholder while a user is logged in.', (d) => avatar(d, true));
pic('icon_avatar_no_login', 68, 68, 'Avatar placeholder while nobody is logged in.', (d) => avatar(d, false));

/**
 * Draws the pale button base and leaves the symbol to the caller. glyph is a function and not a
 * string, because the symbol needs the reference to the ink gradient, which has to be registered
 * in d first.
 */
function menuIcon(d, glyph) {
  // The highlight is centred at 20, 16, up and to the left of the button's middle at 24.5, 24.5,
  // which makes the flat circle look domed.
  const base = d.radial(
    'base',
    [
      [0, P.white],
      [0.7, '#F3EFFF'],
      [1, '#DCD1FF'],
    ],
    20,
    16,
    30,
  );
  // The final true makes 12 and 37 real icon coordinates instead of fractions of a shape. That
  // gives a symbol made of several paths one continuous sweep of colour. It also matters for
  // straight strokes such as the upright in icon_mine_list_3: its box has no width, and SVG does
  // not paint a box-relative gradient on such a shape.
  const ink = d.linear(
    'ink',
    [
      [0, P.gradStart],
      [1, P.gradEnd],
    ],
    [12, 12, 37, 37],
    true,
  );
  return `<circle cx="24.5" cy="24.5" r="22.5" fill="${base}"/>${glyph(ink)}`;
}

// The mint dot is part of the symbol text and not of menuIcon, so each menu icon brings its own
// and can place it clear of its outline. A new menu icon without one would look out of line with
// the rest.
pic('icon_mine_list_0', 49, 49, 'Profile menu “意见反馈”.', (d) =>
  menuIcon(
    d,
    (ink) =>
      `<path d="M15.5 15 h18 a3 3 0 0 1 3 3 v10.5 a3 3 0 0 1 -3 3 h-9.5 l-5.5 4.5 v-4.5 h-3 a3 3 0 0 1 -3 -3 v-10.5 a3 3 0 0 1 3 -3 Z" ${line(ink, S.menu)}/><path d="M18.5 21 h12 M18.5 26 h7" ${line(ink, S.menu)}/><circle cx="35.5" cy="34.5" r="3" fill="${P.mint}"/>`,
  ),
);

pic('icon_mine_list_1', 49, 49, 'Profile menu “用户协议”.', (d) =>
  menuIcon(
    d,
    (ink) =>
      `<path d="M17.5 12.5 h10 l6.5 6.5 v16 a2.5 2.5 0 0 1 -2.5 2.5 h-14 a2.5 2.5 0 0 1 -2.5 -2.5 v-20 a2.5 2.5 0 0 1 2.5 -2.5 Z" ${line(ink, S.menu)}/><path d="M27.5 12.5 v6.5 h6.5" ${line(ink, S.menu)}/><path d="M19.5 25 h9 M19.5 30.5 h6" ${line(ink, S.menu)}/><circle cx="35" cy="35" r="3" fill="${P.mint}"/>`,
  ),
);

pic('icon_mine_list_2', 49, 49, 'Profile menu “隐私政策”.', (d) =>
  menuIcon(
    d,
    (ink) =>
      `<path d="M24.5 12 l10 4 v7.5 c0 6.8 -4.4 11.2 -10 13.5 c-5.6 -2.3 -10 -6.7 -10 -13.5 v-7.5 Z" ${line(ink, S.menu)}/><path d="M20 24.5 l3.3 3.3 l6 -6.5" ${line(ink, S.menu)}/><circle cx="36" cy="33.5" r="3" fill="${P.mint}"/>`,
  ),
);

pic('icon_mine_list_3', 49, 49, 'Profile menu “关于我们”.', (d) =>
  menuIcon(
    d,
    (ink) =>
      `<circle cx="24.5" cy="24.5" r="11" ${line(ink, S.menu)}/><path d="M24.5 23.5 v6.5" ${line(ink, S.menu + 0.4)}/><circle cx="24.5" cy="18.8" r="1.6" fill="${ink}"/><circle cx="35.5" cy="35" r="3" fill="${P.mint}"/>`,
  ),
);

pic('icon_mine_list_4', 49, 49, 'Profile menu “设置”.', (d) =>
  menuIcon(
    d,
    (ink) =>
      `<path d="${gearPath(24.5, 24.5, 12, 9.2, 8)}" ${line(ink, S.menu - 0.2)}/><circle cx="24.5" cy="24.5" r="3.8" ${line(ink, S.menu)}/><circle cx="36" cy="35.5" r="3" fill="${P.mint}"/>`,
  ),
);

pic('icon_mine_custom_service', 49, 49, 'Profile menu “联系我们”.', (d) =>
  menuIcon(
    d,
    (ink) =>
      `<path d="M14.5 27 v-2.5 a10 10 0 0 1 20 0 V27" ${line(ink, S.menu)}/><rect x="13" y="25" width="5" height="8" rx="2.2" fill="${ink}"/><rect x="31" y="25" width="5" height="8" rx="2.2" fill="${ink}"/><path d="M34 33 v0.5 a4.5 4.5 0 0 1 -4.5 4.5 h-3" ${line(ink, S.menu)}/><circle cx="37" cy="17" r="3" fill="${P.mint}"/>`,
  ),
);

// Bottom tabs (24 × 24): grey outline by default, accent fill when selected.

const tabs = {
  '00': {
    outline: `<path d="M4 10.6 L12 4 L20 10.6 V19 a1.6 1.6 0 0 1 -1.6 1.6 H5.6 A1.6 1.6 0 0 1 4 19 Z"/><path d="M9.8 20.6 V15.4 h4.4 v5.2"/>`,
    // Stroke colours stand on the shapes here, unlike in outline, because the surrounding group
    // sets a single stroke and an attribute on a shape overrides the inherited one. That is how
    // the door turns white while the walls stay accent. The path data repeats outline, so both
    // need the same edit or the tab jumps when selected.
    solid: (f) =>
      `<path d="M4 10.6 L12 4 L20 10.6 V19 a1.6 1.6 0 0 1 -1.6 1.6 H5.6 A1.6 1.6 0 0 1 4 19 Z" fill="${f}" stroke="${P.accent}"/><path d="M9.8 20.6 V15.4 h4.4 v5.2" stroke="${P.white}"/>`,
    use: 'Bottom tab “首页”',
  },
  '01': {
    outline: `<circle cx="12" cy="12" r="8.6"/><path d="M12 7.4 V12 l3.2 2.1"/>`,
    solid: (f) =>
      `<circle cx="12" cy="12" r="8.6" fill="${f}" stroke="${P.accent}"/><path d="M12 7.4 V12 l3.2 2.1" stroke="${P.white}"/>`,
    use: 'Bottom tab “历史记录”',
  },
  '02': {
    outline: `<rect x="3.4" y="4.2" width="17.2" height="12.6" rx="2"/><path d="M8.4 20.6 L10.4 16.8 M15.6 20.6 L13.6 16.8"/><path d="M7.2 12.8 c1.8 -3.6 3.3 -3.6 4.3 -1.4 s2.4 2.2 5 -2"/>`,
    // The legs are open lines with nothing to fill, so they take the accent stroke, while the
    // scribble turns white to show on the filled board.
    solid: (f) =>
      `<rect x="3.4" y="4.2" width="17.2" height="12.6" rx="2" fill="${f}" stroke="${P.accent}"/><path d="M8.4 20.6 L10.4 16.8 M15.6 20.6 L13.6 16.8" stroke="${P.accent}"/><path d="M7.2 12.8 c1.8 -3.6 3.3 -3.6 4.3 -1.4 s2.4 2.2 5 -2" stroke="${P.white}"/>`,
    use: 'Bottom tab “白板”',
  },
  '03': {
    outline: `<circle cx="12" cy="8.4" r="3.9"/><path d="M4.6 20.2 c0.8 -4 3.7 -6.2 7.4 -6.2 s6.6 2.2 7.4 6.2 Z"/>`,
    // This tab has no inner detail, so both shapes are filled and nothing is drawn in white on
    // top.
    solid: (f) =>
      `<circle cx="12" cy="8.4" r="3.9" fill="${f}" stroke="${P.accent}"/><path d="M4.6 20.2 c0.8 -4 3.7 -6.2 7.4 -6.2 s6.6 2.2 7.4 6.2 Z" fill="${f}" stroke="${P.accent}"/>`,
    use: 'Bottom tab “我的”',
  },
};

// The keys are text and go into the asset names unchanged, leading zero included: '00' gives
// icon_tab_00_default and icon_tab_00_select. Written as numbers they would lose the zero and the
// names would change.
for (const [n, t] of Object.entries(tabs)) {
  pic(
    `icon_tab_${n}_default`,
    24,
    24,
    `${t.use}, not selected.`,
    () => `<g ${line(P.tabGrey, S.tab)}>${t.outline}</g>`,
  );
  // The gradient is requested inside the draw function, not in the loop body, because it has to
  // land in the Defs of this very picture. t is a fresh constant on each turn, so the delayed call
  // still sees its own tab.
  pic(
    `icon_tab_${n}_select`,
    24,
    24,
    `${t.use}, selected.`,
    (d) => `<g ${line(P.accent, S.tab)}>${t.solid(d.accent('f'))}</g>`,
  );
}

// Drawing-board tools (25 × 25): white disc with dark glyph; accent disc when selected; grey when unable.

const toolGlyphs = {
  undo: '<path d="M9 9.5 H14.3 a3.8 3.8 0 0 1 0 7.6 H10"/><path d="M11.4 7 L8.9 9.5 L11.4 12"/>',
  redo: '<path d="M16 9.5 H10.7 a3.8 3.8 0 0 0 0 7.6 H15"/><path d="M13.6 7 L16.1 9.5 L13.6 12"/>',
  clear:
    '<path d="M7.6 9.2 H17.4"/><path d="M10.6 9.2 V7.7 h3.8 V9.2"/><path d="M8.9 9.2 l0.7 7.9 a1 1 0 0 0 1 0.9 h3.8 a1 1 0 0 0 1 -0.9 l0.7 -7.9"/><path d="M11.4 11.8 v3.6 M13.6 11.8 v3.6"/>',
  big: '<path d="M8 11 V8 h3 M14 8 h3 v3 M17 14 v3 h-3 M11 17 H8 v-3"/>',
  pen: '<path d="M8.3 16.7 l0.7 -2.9 L15.1 7.7 a1.3 1.3 0 0 1 1.8 0 l0.4 0.4 a1.3 1.3 0 0 1 0 1.8 L11.2 16 Z"/><path d="M13.9 8.9 l2.2 2.2"/>',
  eraser:
    '<path d="M7.8 14.4 L13.4 8.8 a1.4 1.4 0 0 1 2 0 l1.8 1.8 a1.4 1.4 0 0 1 0 2 L11.8 18 H9.6 L7.8 16.2 a1.3 1.3 0 0 1 0 -1.8 Z"/><path d="M10.4 11.8 l3.8 3.8"/><path d="M11.8 18 H17.4"/>',
};

/**
 * glyph has to be a key of toolGlyphs; a misspelt one raises no error and puts the word undefined
 * into the group. state is checked for 'select' and 'unable', and other values get the default
 * look. The glyph paths carry no stroke of their own and take colour and width from the group, so
 * one outline serves all states.
 */
function tool(d, glyph, state) {
  // The faint black circle sits 0.6 lower than the disc and shows as a thin shadow under it,
  // ending at 13.1 + 11.6 = 24.7, still inside the 25-unit picture. The selected disc has neither
  // shadow nor outline.
  const disc =
    state === 'select'
      ? `<circle cx="12.5" cy="12.5" r="11.6" fill="${d.accent()}"/>`
      : `<circle cx="12.5" cy="13.1" r="11.6" fill="#000000" fill-opacity="0.06"/><circle cx="12.5" cy="12.5" r="11.6" fill="${state === 'unable' ? '#FAFAFC' : P.white}" stroke="${P.outline}" stroke-width="0.8"/>`;
  const color = state === 'select' ? P.white : state === 'unable' ? P.disabled : P.ink;
  return `${disc}<g ${line(color, S.tool)}>${toolGlyphs[glyph]}</g>`;
}

/**
 * Rows hold name, glyph, state and use. The names are spelt out because they do not follow from
 * the glyph: icon_back_draw_next draws redo, while icon_back_default draws undo.
 */
const tools = [
  ['icon_back_draw_next', 'redo', 'default', 'Board tool redo, available.'],
  ['icon_back_draw_next_unable', 'redo', 'unable', 'Board tool redo, nothing to redo.'],
  ['icon_back_default', 'undo', 'default', 'Board tool undo, available.'],
  ['icon_back_unable', 'undo', 'unable', 'Board tool undo, nothing to undo.'],
  ['icon_clear_default', 'clear', 'default', 'Board tool clear.'],
  ['icon_big_default', 'big', 'default', 'Board tool scale, board at full size.'],
  ['icon_big_select', 'big', 'select', 'Board tool scale, board shrunk.'],
  ['icon_pen_default', 'pen', 'default', 'Board tool pen, off.'],
  ['icon_pen_select', 'pen', 'select', 'Board tool pen, on (red ink).'],
  ['icon_eraser_default', 'eraser', 'default', 'Board tool eraser, off.'],
  ['icon_eraser_select', 'eraser', 'select', 'Board tool eraser, on.'],
];
// Use stands last in a row but fourth in pic, hence the reordering. The row's constants are new on
// each turn, so the drawing that runs later in buildAssets gets its own glyph and state.
for (const [name, glyph, state, use] of tools) pic(name, 25, 25, use, (d) => tool(d, glyph, state));

// Dialogs

pic(
  'icon_dialog_bg',
  300,
  220,
  'Confirm dialog card: illustrated top, white lower part for message and buttons.',
  (d) => {
    // Fills the header, whose wavy lower edge starts at y = 86 on the right, dips to about 105 and
    // ends at 100 on the left. Text placed on the card has to start below that to stand on white.
    const head = d.accent('head', [0, 0, 1, 1]);
    const bell = d.linear(
      'bell',
      [
        [0, P.white],
        [1, '#E3D8FF'],
      ],
      [0, 0, 0, 1],
    );
    // The glow circle passes the top and left edges and the footer strip has square corners, so
    // everything on the card is drawn inside this clip. The strip covers y = 196 to 220, the last
    // 24 units, and fades in from clear, so no line shows at its upper edge.
    const clip = d.clip('card', '<rect width="300" height="220" rx="16"/>');
    return [
      `<g clip-path="${clip}">`,
      `<rect width="300" height="220" fill="${P.white}"/>`,
      `<path d="M0 0 H300 V86 C250 108 200 110 150 98 S50 84 0 100 Z" fill="${head}"/>`,
      `<circle cx="40" cy="10" r="90" fill="${d.glow('hi', 40, 10, 90, P.white, 0.3)}"/>`,
      `<circle cx="150" cy="54" r="40" fill="${P.white}" opacity="0.12"/>`,
      `<circle cx="150" cy="54" r="30" fill="${P.white}" opacity="0.12"/>`,
      `<path d="M150 28 c-11.5 0 -19 8.6 -19 20 v10 l-5 7 h48 l-5 -7 v-10 c0 -11.4 -7.5 -20 -19 -20 Z" fill="${bell}"/>`,
      `<circle cx="150" cy="26.5" r="3" fill="${P.white}"/>`,
      `<path d="M144 68 a6 6 0 0 0 12 0 Z" fill="${P.lilac}"/>`,
      `<path d="M139 44 c1 -4 3.5 -6.5 7 -7.5" ${line(P.accent, 2, 'opacity="0.35"')}/>`,
      `<path d="M112 36 c-3 4 -3 10 0 14 M188 36 c3 4 3 10 0 14" ${line(P.white, 2, 'opacity="0.7"')}/>`,
      sparkle(86, 40, 5, P.white, 0.8),
      sparkle(216, 30, 4, P.white, 0.7),
      sparkle(232, 62, 2.5, P.white, 0.6),
      `<rect y="196" width="300" height="24" fill="${d.linear(
        'foot',
        [
          [0, P.lilacPale, 0],
          [1, P.lilacPale, 1],
        ],
        [0, 0, 0, 1],
      )}"/>`,
      '</g>',
    ].join('');
  },
);

// Mirroring

pic('img_mirror_banner', 100, 80, 'Mirror screen, picture beside the explanation.', (d) => {
  // One gradient for both screens, which ties phone and television together. The arrow between
  // them is split in two: the curve is dashed, but its head is a separate solid path, since dashes
  // would break up such short strokes.
  const screen = d.accent('scr');
  const ph = phone(10, 14, 30, 54, { body: P.white, screen, detail: P.lilac, bezel: 2.6 });
  const tv = television(50, 24, 44, 30, { body: P.white, screen, width: 2, legs: P.white, stand: 6, bezel: 2.6 });
  return [
    `<circle cx="50" cy="40" r="40" fill="${d.glow('g', 50, 40, 40, P.glowViolet, 0.5)}"/>`,
    ph.body,
    playTriangle(25.5, 40, 5, P.white),
    tv.body,
    playTriangle(72.5, 39, 4.5, P.white),
    `<path d="M27 9 C38 1 56 2 66 18" ${line(P.lilac, 1.8, 'stroke-dasharray="2.5 3"')}/>`,
    `<path d="M65.8 13 L66 18 L61.6 15.6" ${line(P.lilac, 1.8)}/>`,
    sparkle(88, 60, 3.5, P.white, 0.8),
    sparkle(6, 10, 3, P.lilac, 0.9),
  ].join('');
});

/**
 * Builds a three-card guide in a 315 × 220 picture. Cards, badges and captions take their x from
 * xs, but the devices and phones use absolute coordinates, so shifting a card in xs means moving
 * its illustration too. target selects the device and the wording together.
 */
function guide(d, target) {
  const screen = d.linear(
    'scr',
    [
      [0, '#A98BFF'],
      [1, '#6F38FF'],
    ],
    [0, 0, 1, 1],
  );
  const badge = d.accent('badge');
  // Passed straight to map, which also hands over an index; that is harmless because just x is
  // read. Half of the width 97 is the 48.5 used to centre the badge and the caption.
  const card = (x) =>
    `<rect x="${x}" y="4" width="97" height="212" rx="12" fill="${P.white}" stroke="#E3DAFF" stroke-width="1"/>`;
  // Two lines with baselines at 172 and 190, the second bold and in the accent colour. The strings
  // go into the markup as they are, so a character such as & would have to be escaped by hand.
  // Text is not turned into paths, so its look depends on the named font being present where the
  // SVG is rendered.
  const caption = (x, a, b) =>
    [a, b]
      .map(
        (t, i) =>
          `<text x="${x + 48.5}" y="${172 + i * 18}" text-anchor="middle" font-family="Noto Sans CJK SC" font-size="11.5" font-weight="${i === 1 ? 700 : 400}" fill="${i === 1 ? P.accent : '#4A4A5C'}">${t}</text>`,
      )
      .join('');
  // mark is called with the screen box of whichever device was drawn, so one mark fits both. It is
  // appended after the body, or the screen would cover it.
  const device = (x, y, w, h, mark) => {
    if (target === 'tv') {
      const tv = television(x, y, w, h, { body: '#2B2450', screen, legs: '#2B2450', width: 2.2, stand: 8, bezel: 3 });
      return tv.body + mark(tv.screen);
    }
    // Reached for any target other than 'tv'. The laptop gets a larger box than the caller asked
    // for: 14, 44, 72, 48 becomes 10, 44, 80, 54, which keeps it centred on the same x.
    const lp = laptop(x - 4, y, w + 8, h + 6, { body: '#2B2450', screen, base: '#4A4270', detail: '#8F88B8' });
    return lp.body + mark(lp.screen);
  };
  // Centres of a screen box, needed because the device functions return a corner and a size.
  const cx = (s) => s.x + s.w / 2;
  const cy = (s) => s.y + s.h / 2;

  // Step 1: the receiving device turns mirroring on.
  const s1 = device(14, 44, 72, 48, (s) =>
    [
      castWaves(cx(s) - 9, cy(s) + 8, 7, P.white, 2.2),
      `<rect x="${round(s.x + s.w - 20)}" y="${round(s.y + 4)}" width="16" height="9" rx="4.5" fill="${P.mint}"/><circle cx="${round(s.x + s.w - 8.5)}" cy="${round(s.y + 8.5)}" r="3" fill="${P.white}"/>`,
    ].join(''),
  );
  // Step 2: the phone's start button.
  const ph = phone(132, 30, 44, 80, { body: '#2B2450', screen: '#F3EEFF', detail: '#8F88B8', bezel: 3 });
  // All parts are measured from the phone's screen box, so they follow if the phone moves. The
  // button starts 18 above the bottom and is 11 high; the touch point lies 8 above the bottom and
  // 9 right of centre, near the button's lower edge. The translucent circle comes before the white
  // dot, so it looks like a ripple around a fingertip.
  const s2 = [
    ph.body,
    `<rect x="${round(ph.screen.x + 4)}" y="${round(ph.screen.y + 6)}" width="${round(ph.screen.w - 8)}" height="5" rx="2.5" fill="#D9CEFF"/>`,
    `<rect x="${round(ph.screen.x + 4)}" y="${round(ph.screen.y + 15)}" width="${round(ph.screen.w - 16)}" height="5" rx="2.5" fill="#D9CEFF"/>`,
    `<rect x="${round(ph.screen.x + 4)}" y="${round(ph.screen.y + ph.screen.h - 18)}" width="${round(ph.screen.w - 8)}" height="11" rx="5.5" fill="${badge}"/>`,
    `<circle cx="${round(cx(ph.screen) + 9)}" cy="${round(ph.screen.y + ph.screen.h - 8)}" r="7" fill="${P.accent}" opacity="0.25"/>`,
    `<circle cx="${round(cx(ph.screen) + 9)}" cy="${round(ph.screen.y + ph.screen.h - 8)}" r="3" fill="${P.white}" stroke="${P.accent}" stroke-width="1.2"/>`,
  ].join('');
  // Step 3: both show the same picture.
  const s3dev = device(230, 38, 70, 46, (s) => landscape(s.x, s.y, s.w, s.h, '#FFFFFF', P.warn));
  // Overlaps the lower left of the device and is joined after it, so it stands in front. Both
  // landscapes use the same colours and scale to the box they get; in the tall phone the picture
  // starts 30 % down and takes half the height, leaving 20 % below it.
  const ph3 = phone(218, 70, 26, 46, { body: P.ink, screen, detail: '#8F88B8', bezel: 2.2 });
  const s3 = [
    s3dev,
    ph3.body,
    landscape(ph3.screen.x, ph3.screen.y + ph3.screen.h * 0.3, ph3.screen.w, ph3.screen.h * 0.5, '#FFFFFF', P.warn),
  ].join('');
  // Matched to xs by position, so there must be as many pairs as cards; a missing pair would throw
  // when its first line is read.
  const captions =
    target === 'tv'
      ? [
          ['电视打开', '无线投屏'],
          ['手机点击', '开始镜像'],
          ['选择电视', '即可镜像'],
        ]
      : [
          ['电脑打开', '投影到此电脑'],
          ['手机点击', '开始镜像'],
          ['选择电脑', '即可镜像'],
        ];
  // Left edges of the cards: 97 wide with gaps of 10, so each starts 107 after the last, and 216 +
  // 97 = 313 leaves the same margin of 2 on the right as on the left.
  const xs = [2, 109, 216];
  // Cards go first because they are opaque and would hide whatever was painted before them. The
  // dashes at x = 100 to 108 and 207 to 215 lie in the gaps between cards, at y = 140, level with
  // the badge centres.
  return [
    xs.map(card).join(''),
    s1,
    s2,
    s3,
    xs.map((x, i) => stepBadge(x + 48.5, 140, 10, i + 1, badge, P.white)).join(''),
    xs.map((x, i) => caption(x, captions[i][0], captions[i][1])).join(''),
    `<path d="M100 140 h8 M207 140 h8" ${line('#CFC2FF', 1.6, 'stroke-dasharray="2 2.5"')}/>`,
  ].join('');
}

pic('img_mirror_television', 315, 220, 'Mirror screen guide for a television (three steps).', (d) => guide(d, 'tv'));
pic('img_mirror_computer', 315, 220, 'Mirror screen guide for a computer (three steps).', (d) => guide(d, 'pc'));

// Launcher

pic('ic_launcher', 108, 108, 'Launcher icon: splash (104), login screens (100), about page (73).', (d) =>
  [
    `<rect width="108" height="108" rx="24" fill="${d.accent('bg')}"/>`,
    `<rect width="108" height="108" rx="24" fill="${d.glow('hi', 20, 14, 80, P.white, 0.3)}"/>`,
    `<rect x="24" y="28" width="60" height="42" rx="8" ${line(P.white, 5)}/>`,
    `<path d="M42 84 H66 M54 70 V84" ${line(P.white, 5)}/>`,
    castWaves(34, 60, 10, P.white, 4.2),
    sparkle(72, 40, 5, P.white, 0.9),
  ].join(''),
);

/** Every picture as { name, width, height, svg }, in a stable order. */
export function buildAssets() {
  // map returns a new array, so sorting it leaves list in registration order. Names are compared
  // by character code and not by language rules, which makes the order the same on every machine:
  // ic_wifi comes before icon_qq because the underscore has a lower code than the letter o.
  return list
    .map(({ name, width, height, use, draw }) => {
      // A new Defs for each picture keeps gradients out of the others and lets drawings reuse
      // short keys such as 'hi' or 'scr'.
      const defs = new Defs();
      // Has to run before document is called, because drawing is what fills defs; building the
      // document first would leave the body pointing at gradients and clips that are not there
      // yet.
      const body = draw(defs);
      return { name, width, height, svg: document(name, width, height, use, defs, body) };
    })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
