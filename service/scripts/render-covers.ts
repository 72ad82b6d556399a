// Draws the article covers and renders them to the committed PNGs in content/covers/
// (750 × 400: the home carousel is 200 px high at twice the pixel density). Each cover is a
// motif of its subject on its category's palette; there is no lettering, so no font is needed.
// Run after adding an article or changing a drawing:
//   node --import tsx scripts/render-covers.ts
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { BUNDLED_CONTENT_DIR } from '../src/paths';

/**
 * W and H are both the SVG user units and the size of the PNG: the render fits the drawing to
 * width W, so one unit becomes one pixel. Most coordinates in the motifs are written out for 750
 * by 400, so changing either number alone would leave those drawings off centre or cut off.
 */
const W = 750;
const H = 400;

/**
 * The strings go into SVG attributes exactly as written, without escaping, so each must be a valid
 * SVG colour. A motif takes its colours by role from here, which is how one drawing can serve
 * several covers with a different look.
 */
interface Palette {
  /** Background, top to bottom. */
  sky: [string, string];
  main: string;
  accent: string;
  ink: string;
  /**
   * Besides its use in the motifs, this colour fills both stops of the glow gradient, fading from
   * opacity 0.9 to 0.
   */
  light: string;
}

/**
 * Checked with satisfies rather than given a type annotation: every entry must still be a full
 * Palette, but the object keeps its exact keys. Annotated as a Record with string keys, keyof
 * would widen and a misspelled palette name in COVERS would compile.
 */
const PALETTES = {
  festive: {
    sky: ['#a3171a', '#6e0b0e'],
    main: '#d9342b',
    accent: '#e8b64c',
    ink: '#4a0608',
    light: '#fbe3b0',
  },
  moonlit: {
    sky: ['#121c36', '#2c4373'],
    main: '#f3e6bd',
    accent: '#b7c4dd',
    ink: '#0c1428',
    light: '#fdf7e3',
  },
  night: {
    sky: ['#1d2b4f', '#3b4f7a'],
    main: '#f4d98b',
    accent: '#c9a45c',
    ink: '#111a33',
    light: '#fff4d6',
  },
  spring: {
    sky: ['#dfe9df', '#b9cfc0'],
    main: '#5d8a6b',
    accent: '#9cbf8f',
    ink: '#2f4a3a',
    light: '#f4f8f1',
  },
  river: {
    sky: ['#f3e2c0', '#e7c48c'],
    main: '#1f5c73',
    accent: '#c0392b',
    ink: '#173c4a',
    light: '#fff6e5',
  },
  winter: {
    sky: ['#e4e9ef', '#c6d0dc'],
    main: '#b3261e',
    accent: '#d9534f',
    ink: '#3a3330',
    light: '#ffffff',
  },
  paper: {
    sky: ['#f6efe2', '#e9dcc3'],
    main: '#2b2118',
    accent: '#a3171a',
    ink: '#2b2118',
    light: '#fffaf0',
  },
  ink: {
    sky: ['#eef0ea', '#d6dbd2'],
    main: '#3d4a47',
    accent: '#a3171a',
    ink: '#1f2624',
    light: '#ffffff',
  },
  indigo: {
    sky: ['#dde4ee', '#b6c4d8'],
    main: '#2f4a6d',
    accent: '#c8a063',
    ink: '#1b2a40',
    light: '#f7f9fc',
  },
  dusk: {
    sky: ['#f2c48d', '#c8695a'],
    main: '#5b2c3a',
    accent: '#f6e2a8',
    ink: '#3a1824',
    light: '#fff1dc',
  },
  stage: {
    sky: ['#2a1618', '#5a1a1c'],
    main: '#c8262b',
    accent: '#e8b64c',
    ink: '#111111',
    light: '#f8efe0',
  },
  jade: {
    sky: ['#e3efe8', '#bcd6c8'],
    main: '#2f6b5a',
    accent: '#c8a063',
    ink: '#1c3f35',
    light: '#f6fbf8',
  },
  porcelain: {
    sky: ['#f4f6f8', '#dfe6ee'],
    main: '#1f4e8c',
    accent: '#6f93c4',
    ink: '#163a6a',
    light: '#ffffff',
  },
  cloisonne: {
    sky: ['#0f2f5c', '#1d4f8a'],
    main: '#2c8fd1',
    accent: '#e0b954',
    ink: '#0a2142',
    light: '#f3d98c',
  },
  clay: {
    sky: ['#efe3d3', '#d8c1a5'],
    main: '#7a3b22',
    accent: '#4f7c5b',
    ink: '#4a2414',
    light: '#fbf4ea',
  },
  bronze: {
    sky: ['#e9e1cf', '#cdbf9f'],
    main: '#4f6f66',
    accent: '#a5642c',
    ink: '#2f3d39',
    light: '#fbf6ea',
  },
  palace: {
    sky: ['#cfe3f0', '#9cc3dc'],
    main: '#a3171a',
    accent: '#e3b23c',
    ink: '#5a0d0f',
    light: '#fff7e6',
  },
  stone: {
    sky: ['#e8e4da', '#cbc3b2'],
    main: '#6d6a62',
    accent: '#9c4a2f',
    ink: '#3c3a35',
    light: '#faf7f0',
  },
  kitchen: {
    sky: ['#f7e6cf', '#eec79a'],
    main: '#b5452b',
    accent: '#4f7c3b',
    ink: '#4a2716',
    light: '#fffaf2',
  },
} satisfies Record<string, Palette>;

/**
 * The union of the keys above, so a palette added there can be used in COVERS at once, and one
 * removed there turns its remaining uses into type errors.
 */
type PaletteName = keyof typeof PALETTES;

/** Deterministic randomness per cover, so a re-render draws the same picture. */
function randomFor(name: string): () => number {
  // Hashes the name into a 32-bit starting state, one xor and one multiplication per character.
  // Math.imul keeps exactly the low 32 bits, where an ordinary product could pass the range of
  // exact integers and lose them. The state depends on every character and its position, so
  // renaming a cover redraws its random parts.
  let seed = 2166136261;
  for (const char of name) seed = Math.imul(seed ^ char.charCodeAt(0), 16777619);
  // The returned function owns seed and advances it on each call. The n-th call for a name
  // therefore gives the same number on every run, and a picture depends on the order and number of
  // calls: one more call inside a motif shifts every value drawn after it in that cover, but
  // touches no other cover.
  return () => {
    // The bitwise or with 0 wraps the sum back into a signed 32-bit integer, so the state cannot
    // grow out of exact range however many numbers are drawn.
    seed = (seed + 0x6d2b79f5) | 0;
    // Setting the lowest bit makes the multiplier odd, and multiplying by an odd number modulo 2
    // to the 32nd loses no information.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift by 0 turns a possibly negative integer into 0 to 4294967295, so the
    // quotient lies from 0 up to but not including 1. For example, 2147483648 gives 0.5. Ranges
    // such as 470 + rand() * 120 rely on this.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to one decimal and drops a trailing zero, so 12.36 is written as 12.4 and 12.04 as 12.
 * This keeps the markup short and hides the tiny remainders of sines and cosines. It is also
 * applied to scales and opacities, which therefore move in steps of 0.1.
 */
const f = (value: number) => Number(value.toFixed(1));

/**
 * One scene is made per cover and handed to every helper of that cover. The rand in it is a single
 * shared sequence, so helpers that draw numbers affect those called after them.
 */
interface Scene {
  p: Palette;
  rand: () => number;
}

/**
 * A motif returns a fragment without the svg element. It is painted over the backdrop, later
 * elements covering earlier ones, and may refer to the ids sky, glow and soft that the backdrop
 * defines. Ids it adds itself, such as jar or gate, must differ from those.
 */
type Motif = (scene: Scene) => string;

// ---- shared elements -------------------------------------------------------------------

function backdrop({ p }: Scene): string {
  // Sets up the shared definitions and then fills the whole canvas. The gradients use coordinates
  // from 0 to 1 relative to the shape they fill, so a smaller shape filled with sky still shows
  // the full run from the first colour to the second; gardenGate relies on that. It draws no
  // random numbers.
  return `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${p.light}" stop-opacity="0.9"/>
      <stop offset="1" stop-color="${p.light}" stop-opacity="0"/>
    </radialGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>`;
}

/** An auspicious cloud: a curl of three lobes with a tail. */
function cloud(x: number, y: number, scale: number, fill: string, opacity = 1): string {
  // The shape is drawn around its own origin, so x and y name a point inside the cloud and not its
  // top left corner. The opacity sits on the group, so the body and its curl lines fade together
  // as one image. The scale is rounded too: 1.25 would be drawn as 1.3.
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${f(scale)})" opacity="${opacity}">
    <path d="M-60 10 q0 -26 26 -26 q6 -22 30 -20 q18 -20 40 -4 q26 -4 28 22 q22 6 14 28 z" fill="${fill}"/>
    <path d="M-30 4 q10 -14 24 -4 M6 -8 q14 -12 26 2" fill="none" stroke="#000" stroke-opacity="0.12" stroke-width="3" stroke-linecap="round"/>
  </g>`;
}

/** A red square seal in a corner, carved with a meander rather than a character. */
function seal(x: number, y: number, color: string): string {
  // Here x and y are the top left corner of a 44 by 44 square, so a seal stays on the canvas up to
  // x 706 and y 356. The values are printed without rounding; the motifs pass whole numbers.
  return `<g transform="translate(${x} ${y})">
    <rect width="44" height="44" rx="4" fill="${color}"/>
    <path d="M10 34 V10 H34 V34 H18 V18 H26 V26" stroke="#fff" stroke-width="3.2" stroke-linecap="square" fill="none" opacity="0.92"/>
  </g>`;
}

/**
 * Draws a ridge as one closed shape that reaches the bottom edge, so whatever is painted later
 * covers its lower part without a gap. The y is the level of the valleys and height is measured
 * upwards from it. Each call takes 12 random numbers, two for each of the six humps.
 */
function hills(y: number, height: number, fill: string, rand: () => number, opacity = 1): string {
  let d = `M0 ${H} L0 ${f(y)}`;
  const steps = 6;
  for (let i = 1; i <= steps; i += 1) {
    const x = (W / steps) * i;
    // The peak is a control point, and the curve only comes part of the way towards it, so the
    // visible crest stays below the full height. With y 330 and height 90 the control point lies
    // between 240 and 303, while the joins between humps lie between 312 and 330.
    const peak = y - height * (0.3 + rand() * 0.7);
    // Each hump spans 125 units with its control point halfway along: the first runs to x 125 with
    // the control at 62.5.
    d += ` Q${f(x - W / steps / 2)} ${f(peak)} ${f(x)} ${f(y - rand() * height * 0.2)}`;
  }
  // Goes down to the bottom right corner and closes along the bottom edge, which turns the ridge
  // line into a filled area.
  return `<path d="${d} L${W} ${H} Z" fill="${fill}" opacity="${opacity}"/>`;
}

/**
 * Each pass adds 60 units: a crest over 30 units and then, through the smooth t command, its
 * mirror image as a trough. The control point is 14 away, so the line swings 7 units to either
 * side of y. Fourteen passes take the line to x 840, beyond the right edge.
 */
function waves(y: number, color: string, opacity: number, phase: number): string {
  let d = `M0 ${y}`;
  for (let x = 0; x < W + 60; x += 60) {
    d += ` q15 -14 30 0 t30 0`;
  }
  // The phase slides the shape to the left so that stacked rows do not line up. The lower right
  // corner is at 810 before the shift, so a phase from 0 to 60 keeps both side edges covered; the
  // motifs use 0 to 30. A negative phase would uncover the left edge.
  return `<path d="${d} L${W + 60} ${H} L0 ${H} Z" transform="translate(${-phase} 0)" fill="${color}" opacity="${opacity}"/>`;
}

/**
 * The area is given as two corners, x0, y0, x1, y1, and not as a width and height. Each dot takes
 * four random numbers in the order x, y, radius, opacity, giving a radius of 1.5 to 4 and an
 * opacity of 0.4 to 0.9.
 */
function dots(scene: Scene, count: number, color: string, area: [number, number, number, number]) {
  const [x0, y0, x1, y1] = area;
  return Array.from({ length: count }, () => {
    const x = x0 + scene.rand() * (x1 - x0);
    const y = y0 + scene.rand() * (y1 - y0);
    return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(1.5 + scene.rand() * 2.5)}" fill="${color}" opacity="${f(0.4 + scene.rand() * 0.5)}"/>`;
  }).join('');
}

// ---- motifs ------------------------------------------------------------------------------

function lantern(x: number, y: number, size: number, p: Palette): string {
  // The body is wider than it is high: size 160 gives half axes of 99.2 and 80.
  const rx = size * 0.62;
  const ry = size * 0.5;
  // Each k is a position across the body as a fraction of rx. The square root gives the height of
  // the ellipse at that place, so both ends of a rib sit on the outline. For the lantern at 420,
  // 210 with size 160, k 0.66 gives x 485.5 and y from 149.9 to 270.1. The control point lies a
  // quarter further out, which bows the outer ribs, while k 0 stays straight.
  const ribs = [-0.66, -0.33, 0, 0.33, 0.66]
    .map(
      (k) =>
        `<path d="M${f(x + k * rx)} ${f(y - ry * Math.sqrt(1 - k * k))} Q${f(x + k * rx * 1.25)} ${f(y)} ${f(x + k * rx)} ${f(y + ry * Math.sqrt(1 - k * k))}" stroke="${p.ink}" stroke-opacity="0.35" stroke-width="2" fill="none"/>`,
    )
    .join('');
  // The cord starts at y 0, so the lantern hangs from the top edge at any height. The cap is
  // painted after the cord and hides its end, and the ribs come after the body and its highlight.
  // The y must exceed half the size by at least 12 for the cap to stay in view.
  return `<g>
    <line x1="${x}" y1="0" x2="${x}" y2="${f(y - ry - 8)}" stroke="${p.accent}" stroke-width="2"/>
    <rect x="${f(x - size * 0.28)}" y="${f(y - ry - 12)}" width="${f(size * 0.56)}" height="14" rx="3" fill="${p.accent}"/>
    <ellipse cx="${x}" cy="${y}" rx="${f(rx)}" ry="${f(ry)}" fill="${p.main}"/>
    <ellipse cx="${f(x - rx * 0.25)}" cy="${f(y - ry * 0.2)}" rx="${f(rx * 0.35)}" ry="${f(ry * 0.55)}" fill="${p.light}" opacity="0.18"/>
    ${ribs}
    <rect x="${f(x - size * 0.28)}" y="${f(y + ry - 2)}" width="${f(size * 0.56)}" height="14" rx="3" fill="${p.accent}"/>
    <path d="M${x} ${f(y + ry + 12)} v${f(size * 0.55)}" stroke="${p.accent}" stroke-width="5" stroke-linecap="round"/>
    <path d="M${f(x - 6)} ${f(y + ry + 24)} v${f(size * 0.45)} M${f(x + 6)} ${f(y + ry + 24)} v${f(size * 0.45)}" stroke="${p.accent}" stroke-width="2.5" opacity="0.8"/>
  </g>`;
}

/**
 * Only the dots use random numbers here. Two covers share this motif, so their lanterns and clouds
 * stand in the same places and they differ in palette and in the scatter of the dots.
 */
const lanterns: Motif = (scene) => {
  const { p } = scene;
  return `${dots(scene, 40, p.accent, [0, 0, W, H])}
    ${cloud(120, 330, 1.3, p.ink, 0.35)}${cloud(640, 300, 1.1, p.ink, 0.3)}
    ${lantern(200, 150, 130, p)}${lantern(420, 210, 160, p)}${lantern(610, 130, 110, p)}`;
};

const moonNight: Motif = (scene) => {
  const { p, rand } = scene;
  // The centre lies between 470 and 590. Even at 590 the glow, with radius 150, ends at 740 and so
  // stays inside the right edge. The disc, its spots and one of the clouds are placed relative to
  // this value.
  const mx = 470 + rand() * 120;
  // The expressions in the template run from left to right: first the dots, then the hills, then
  // the berries on the branch each take their share of the random sequence. Moving one of them
  // changes the others as well as the painting order.
  return `<circle cx="${f(mx)}" cy="150" r="150" fill="url(#glow)" opacity="0.55"/>
    <circle cx="${f(mx)}" cy="150" r="88" fill="${p.main}"/>
    <circle cx="${f(mx - 28)}" cy="132" r="16" fill="${p.accent}" opacity="0.35"/>
    <circle cx="${f(mx + 22)}" cy="176" r="11" fill="${p.accent}" opacity="0.3"/>
    ${dots(scene, 30, p.light, [0, 0, W, 220])}
    ${cloud(mx - 120, 210, 1.2, p.light, 0.25)}${cloud(160, 110, 0.9, p.light, 0.18)}
    ${hills(330, 90, p.ink, rand, 0.9)}
    <path d="M0 60 q120 30 190 110" stroke="${p.ink}" stroke-width="9" fill="none" stroke-linecap="round"/>
    ${Array.from({ length: 9 }, (_, i) => `<circle cx="${f(40 + i * 18 + rand() * 10)}" cy="${f(76 + i * 10 + rand() * 12)}" r="5" fill="${p.accent}"/>`).join('')}`;
};

const willowRain: Motif = (scene) => {
  const { p, rand } = scene;
  // The rain takes its random numbers first but is painted after the hills and the bridge, because
  // it is built here and inserted below. Every streak falls 26 units while drifting 8 to the left.
  const rain = Array.from({ length: 70 }, () => {
    const x = rand() * W;
    const y = rand() * H;
    return `<line x1="${f(x)}" y1="${f(y)}" x2="${f(x - 8)}" y2="${f(y + 26)}" stroke="${p.ink}" stroke-opacity="0.25" stroke-width="1.6"/>`;
  }).join('');
  // Nine twigs from x 20 to 292 fill the left side and leave the bridge on the right clear. Each
  // hangs from the top edge and is 180 to 320 units long.
  const branches = Array.from({ length: 9 }, (_, i) => {
    const x = 20 + i * 34;
    const len = 180 + rand() * 140;
    const leaves = Array.from({ length: 9 }, (_, j) => {
      // Runs from 0.1 to 0.9 along the twig, so there is no leaf at the very top or at the tip.
      // The sine moves each leaf sideways by up to 18 units, close to the bend of the twig.
      const t = (j + 1) / 10;
      const lx = x + Math.sin(t * 3) * 18;
      const ly = t * len;
      // The rotation names the leaf's own centre, so a tilt of up to 25 degrees either way does
      // not move it. Without the centre SVG would turn it about the origin of the canvas.
      return `<ellipse cx="${f(lx)}" cy="${f(ly)}" rx="4" ry="11" transform="rotate(${f(25 - rand() * 50)} ${f(lx)} ${f(ly)})" fill="${p.main}" opacity="0.85"/>`;
    }).join('');
    // The end point is the leaf formula taken at t 1, which keeps the tip in line with the leaves
    // above it.
    return `<path d="M${x} 0 Q${f(x + 24)} ${f(len / 2)} ${f(x + Math.sin(3) * 18)} ${f(len)}" stroke="${p.ink}" stroke-width="1.6" fill="none" opacity="0.6"/>${leaves}`;
  }).join('');
  return `${hills(300, 120, p.accent, rand, 0.55)}${hills(340, 70, p.main, rand, 0.7)}
    <path d="M430 340 q90 -70 180 0" stroke="${p.ink}" stroke-width="8" fill="none"/>
    <path d="M418 340 h204" stroke="${p.ink}" stroke-width="5"/>
    ${rain}${branches}`;
};

/**
 * Uses no random numbers, so the covers that share it have the same drawing in different palettes.
 */
const dragonBoat: Motif = (scene) => {
  const { p } = scene;
  const paddlers = Array.from(
    { length: 9 },
    (_, i) =>
      `<circle cx="${230 + i * 34}" cy="236" r="8" fill="${p.ink}"/><line x1="${230 + i * 34}" y1="244" x2="${218 + i * 34}" y2="282" stroke="${p.ink}" stroke-width="4"/>`,
  ).join('');
  // The order of painting makes the scene: the hull covers the middle of the paddles, and the rows
  // of waves, painted last, cover their lower ends and the bottom of the hull.
  return `<circle cx="610" cy="100" r="58" fill="${p.accent}" opacity="0.9"/>
    ${cloud(170, 90, 1, p.light, 0.6)}
    ${paddlers}
    <path d="M170 250 Q420 292 640 250 L628 262 Q420 302 182 262 Z" fill="${p.accent}"/>
    <path d="M640 250 q30 -10 34 -46 q-20 8 -30 -6 q-6 24 -22 30 z" fill="${p.accent}"/>
    <circle cx="660" cy="214" r="4" fill="${p.light}"/>
    <path d="M170 250 q-26 -6 -36 -34 q14 10 30 4" fill="${p.accent}"/>
    ${waves(276, p.main, 0.95, 0)}${waves(300, p.ink, 0.9, 30)}${waves(336, p.main, 0.8, 10)}`;
};

const solarWheel: Motif = (scene) => {
  const { p } = scene;
  const cx = 375;
  const cy = 200;
  // Fixed colours, because the wheel needs four that differ and a palette does not promise that.
  // The quarters are laid out clockwise from the top in this order.
  const seasons = ['#6f9e6b', '#c8453b', '#d9a441', '#4f6f9c'];
  const arcs = seasons
    .map((color, i) => {
      // Angles grow clockwise on screen because y points down, and subtracting a quarter turn puts
      // the start at the top. The first sector runs from 375, 50 to 525, 200. Each sector is 90
      // degrees, which is why the arc can use the short way round with the clockwise flag.
      const a0 = (i * Math.PI) / 2 - Math.PI / 2;
      const a1 = a0 + Math.PI / 2;
      const r = 150;
      const x0 = cx + r * Math.cos(a0);
      const y0 = cy + r * Math.sin(a0);
      const x1 = cx + r * Math.cos(a1);
      const y1 = cy + r * Math.sin(a1);
      return `<path d="M${cx} ${cy} L${f(x0)} ${f(y0)} A${r} ${r} 0 0 1 ${f(x1)} ${f(y1)} Z" fill="${color}" opacity="0.85"/>`;
    })
    .join('');
  // One mark every 15 degrees, reaching from the ring at radius 112 to the rim of the sectors at
  // 150. Both numbers repeat radii used elsewhere in this motif and must change with them.
  const ticks = Array.from({ length: 24 }, (_, i) => {
    const a = (i * Math.PI) / 12;
    return `<line x1="${f(cx + 112 * Math.cos(a))}" y1="${f(cy + 112 * Math.sin(a))}" x2="${f(cx + 150 * Math.cos(a))}" y2="${f(cy + 150 * Math.sin(a))}" stroke="${p.light}" stroke-width="3"/>`;
  }).join('');
  // The discs are stacked from large to small: radius 70 hides the point where the sectors meet,
  // and radius 40 lies on it. The twelve rays run from 46 to 62, in the band left free between the
  // two.
  return `${cloud(110, 110, 1.1, p.light, 0.5)}${cloud(650, 310, 1.2, p.light, 0.45)}
    ${arcs}${ticks}
    <circle cx="${cx}" cy="${cy}" r="112" fill="none" stroke="${p.light}" stroke-width="3"/>
    <circle cx="${cx}" cy="${cy}" r="70" fill="${p.light}"/>
    <circle cx="${cx}" cy="${cy}" r="40" fill="${p.accent}"/>
    ${Array.from({ length: 12 }, (_, i) => {
      const a = (i * Math.PI) / 6;
      return `<line x1="${f(cx + 46 * Math.cos(a))}" y1="${f(cy + 46 * Math.sin(a))}" x2="${f(cx + 62 * Math.cos(a))}" y2="${f(cy + 62 * Math.sin(a))}" stroke="${p.accent}" stroke-width="5" stroke-linecap="round"/>`;
    }).join('')}`;
};

/**
 * The first petal points straight up and the others follow every 72 degrees. Petals of radius 0.75
 * r, placed r from the middle, overlap their neighbours and leave a hole of 0.25 r, which the
 * centre of 0.45 r covers. The whole flower reaches 1.75 r from its middle, so r 10 takes up 17.5
 * units each way.
 */
function blossom(x: number, y: number, r: number, color: string, centre: string): string {
  const petals = Array.from({ length: 5 }, (_, i) => {
    const a = (i * 2 * Math.PI) / 5 - Math.PI / 2;
    return `<circle cx="${f(x + r * Math.cos(a))}" cy="${f(y + r * Math.sin(a))}" r="${f(r * 0.75)}" fill="${color}"/>`;
  }).join('');
  return `${petals}<circle cx="${x}" cy="${y}" r="${f(r * 0.45)}" fill="${centre}"/>`;
}

const plumSnow: Motif = (scene) => {
  const { p, rand } = scene;
  // The points are fixed so that the flowers stay near the branches drawn below; only the radius
  // is random, from 9 to 15. The defaults in the destructuring give x and y a number even for a
  // row that is too short, and every row here has both values.
  const flowers = [
    [250, 120],
    [330, 170],
    [420, 120],
    [520, 210],
    [600, 150],
    [470, 280],
    [380, 250],
    [290, 300],
  ]
    .map(([x = 0, y = 0]) => blossom(x, y, 9 + rand() * 6, p.main, p.accent))
    .join('');
  // The flowers have already taken their eight random numbers when the dots and hills take theirs,
  // although they are painted last, on top of the branches.
  return `${dots(scene, 90, p.light, [0, 0, W, H])}
    ${hills(360, 60, p.light, rand, 0.9)}
    <path d="M80 400 C160 300 220 260 300 230 S460 160 660 120" stroke="${p.ink}" stroke-width="14" fill="none" stroke-linecap="round"/>
    <path d="M300 230 C330 280 360 300 420 300 M460 170 C500 200 520 230 540 260 M360 200 C380 150 400 130 440 110" stroke="${p.ink}" stroke-width="7" fill="none" stroke-linecap="round"/>
    ${flowers}`;
};

/**
 * Serves as a cover of its own and also as the background of butterfly and sages, so a change here
 * alters those too. It takes 38 random numbers: one for the sun, 36 for three ridges and one for
 * the boat.
 */
const mountains: Motif = (scene) => {
  const { p, rand } = scene;
  const sunX = 120 + rand() * 500;
  // Depth comes from three ridges that stand lower and get denser towards the viewer, at opacity
  // 0.35, 0.6 and 0.85. Between them lie light strips blurred with the soft filter from the
  // backdrop, each placed at the level of the ridge behind it and partly covered by the next one.
  return `<circle cx="${f(sunX)}" cy="110" r="46" fill="${p.accent}" opacity="0.85"/>
    ${hills(230, 160, p.main, rand, 0.35)}
    <rect y="230" width="${W}" height="26" fill="${p.light}" opacity="0.55" filter="url(#soft)"/>
    ${hills(300, 150, p.main, rand, 0.6)}
    <rect y="300" width="${W}" height="22" fill="${p.light}" opacity="0.5" filter="url(#soft)"/>
    ${hills(370, 120, p.ink, rand, 0.85)}
    <path d="M${f(200 + rand() * 300)} 372 l40 0 l-8 8 l-26 0 z" fill="${p.ink}"/>`;
};

const bambooSlips: Motif = (scene) => {
  const { p, rand } = scene;
  // Thirteen strips of 28 units at a pitch of 32 leave gaps of 4 and end at x 582, just before the
  // roll that starts at 590. Each strip carries six pairs of short strokes, and each pair takes
  // three random numbers: its height and the lengths of its two strokes.
  const slips = Array.from({ length: 13 }, (_, i) => {
    const x = 170 + i * 32;
    const strokes = Array.from({ length: 6 }, (_, j) => {
      const y = 110 + j * 32 + rand() * 6;
      return `<path d="M${x + 8} ${f(y)} h${f(6 + rand() * 8)} M${x + 12} ${f(y + 8)} v${f(6 + rand() * 6)}" stroke="${p.ink}" stroke-width="2.6" stroke-linecap="round" opacity="0.75"/>`;
    }).join('');
    return `<rect x="${x}" y="80" width="28" height="240" rx="4" fill="${i % 2 === 0 ? '#d8b77a' : '#cfae70'}"/>${strokes}`;
  }).join('');
  // The cords come after the strips so that they run across them, and the roll comes later still
  // so that it covers their right ends. The strips and the roll have fixed colours; the palette
  // reaches the strokes, cords, clouds and seal.
  return `${cloud(90, 90, 0.9, p.main, 0.12)}${cloud(680, 330, 1, p.main, 0.12)}
    ${slips}
    <path d="M160 130 H596 M160 280 H596" stroke="${p.accent}" stroke-width="4" opacity="0.85"/>
    <rect x="590" y="70" width="40" height="260" rx="18" fill="#b8935a"/>
    ${seal(650, 320, p.accent)}`;
};

/**
 * The brush is written lying flat and then turned 38 degrees counter-clockwise about 560, 170, so
 * its numbers must be edited in the flat position. Nothing here is random: covers that share this
 * motif differ in palette alone.
 */
const brushInk: Motif = (scene) => {
  const { p } = scene;
  return `<rect x="90" y="70" width="330" height="260" fill="${p.light}" stroke="${p.ink}" stroke-opacity="0.12"/>
    <path d="M130 150 c40 -30 90 -10 120 -30 M150 210 c50 20 110 -20 150 10 M140 270 c60 -10 100 10 200 -20" stroke="${p.ink}" stroke-width="12" stroke-linecap="round" fill="none" opacity="0.85"/>
    <ellipse cx="560" cy="290" rx="110" ry="46" fill="${p.ink}"/>
    <ellipse cx="560" cy="282" rx="86" ry="30" fill="#3d3530"/>
    <ellipse cx="528" cy="282" rx="34" ry="14" fill="#151110"/>
    <g transform="rotate(-38 560 170)">
      <rect x="420" y="160" width="230" height="18" rx="8" fill="#8a5a2b"/>
      <rect x="410" y="158" width="18" height="22" rx="4" fill="${p.accent}"/>
      <path d="M650 160 q50 9 70 9 q-20 0 -70 9 z" fill="${p.ink}"/>
    </g>
    ${seal(360, 290, p.accent)}`;
};

/**
 * Everything on the face is written as an offset from cx, and each offset to the right has its
 * counterpart to the left. Change both together or the face loses its symmetry. The clouds are
 * placed separately.
 */
const operaMask: Motif = (scene) => {
  const { p } = scene;
  const cx = 375;
  // Painted from large to small: the light face, the coloured upper part with the same outer
  // curve, then the eye areas, eyes, forehead mark, nose and mouth. The first two paths share
  // their upper contour, so reshaping the head means editing both.
  return `${cloud(130, 300, 1.3, p.accent, 0.25)}${cloud(620, 110, 1.1, p.accent, 0.25)}
    <path d="M${cx} 40 C${cx + 140} 40 ${cx + 150} 150 ${cx + 140} 220 C${cx + 120} 320 ${cx + 60} 370 ${cx} 370 C${cx - 60} 370 ${cx - 120} 320 ${cx - 140} 220 C${cx - 150} 150 ${cx - 140} 40 ${cx} 40 Z" fill="${p.light}"/>
    <path d="M${cx} 40 C${cx + 140} 40 ${cx + 150} 150 ${cx + 140} 200 L${cx + 40} 190 L${cx} 120 L${cx - 40} 190 L${cx - 140} 200 C${cx - 150} 150 ${cx - 140} 40 ${cx} 40 Z" fill="${p.main}"/>
    <path d="M${cx - 118} 196 q50 -40 100 6 q-50 30 -100 -6 Z M${cx + 118} 196 q-50 -40 -100 6 q50 30 100 -6 Z" fill="${p.ink}"/>
    <ellipse cx="${cx - 66}" cy="202" rx="14" ry="9" fill="${p.light}"/><ellipse cx="${cx + 66}" cy="202" rx="14" ry="9" fill="${p.light}"/>
    <path d="M${cx - 18} 70 L${cx + 18} 70 L${cx} 130 Z" fill="${p.accent}"/>
    <path d="M${cx - 22} 250 q22 16 44 0 l-8 30 q-14 8 -28 0 z" fill="${p.ink}"/>
    <path d="M${cx - 70} 300 q70 40 140 0 q-70 70 -140 0 Z" fill="${p.main}"/>
    <path d="M${cx - 140} 120 q-30 -30 -20 -70 M${cx + 140} 120 q30 -30 20 -70" stroke="${p.accent}" stroke-width="6" fill="none" stroke-linecap="round"/>`;
};

const foldingFan: Motif = (scene) => {
  const { p, rand } = scene;
  const cx = 375;
  const cy = 360;
  // Dividing by 14 for 15 ribs puts one on each edge of the fan. Angles from pi to two pi lie
  // above the pivot because y points down: rib 0 ends at 75, 360, rib 7 at 375, 60 and rib 14 at
  // 675, 360.
  const ribs = Array.from({ length: 15 }, (_, i) => {
    const a = Math.PI + (i / 14) * Math.PI;
    return `<line x1="${cx}" y1="${cy}" x2="${f(cx + 300 * Math.cos(a))}" y2="${f(cy + 300 * Math.sin(a))}" stroke="${p.ink}" stroke-opacity="0.25" stroke-width="2"/>`;
  }).join('');
  const flowers = Array.from({ length: 6 }, () => {
    // Keeps flowers 0.3 radians away from both edges. The radius of 190 to 270, with 17.5 units
    // for the flower itself, stays between the inner edge of the fan at 130 and the outer one at
    // 300.
    const a = Math.PI + 0.3 + rand() * (Math.PI - 0.6);
    const r = 190 + rand() * 80;
    return blossom(f(cx + r * Math.cos(a)), f(cy + r * Math.sin(a)), 10, p.accent, p.light);
  }).join('');
  // The leaf is a half ring: the outer arc runs clockwise and the inner arc returns
  // counter-clockwise, so the area around the pivot stays open and the ribs show there. Ribs are
  // painted over the flowers, as folds would be.
  return `<path d="M${cx - 300} ${cy} A300 300 0 0 1 ${cx + 300} ${cy} L${cx + 130} ${cy} A130 130 0 0 0 ${cx - 130} ${cy} Z" fill="${p.light}"/>
    <path d="M${cx - 260} ${cy - 30} Q${cx - 120} ${cy - 200} ${cx + 60} ${cy - 250}" stroke="${p.main}" stroke-width="9" fill="none" stroke-linecap="round"/>
    ${flowers}${ribs}
    <path d="M${cx - 130} ${cy} A130 130 0 0 1 ${cx + 130} ${cy}" fill="none" stroke="${p.main}" stroke-width="6"/>
    <circle cx="${cx}" cy="${cy}" r="12" fill="${p.main}"/>
    <path d="M${cx} ${cy + 12} v30" stroke="${p.accent}" stroke-width="4"/>`;
};

const vase: Motif = (scene) => {
  const { p, rand } = scene;
  const cx = 375;
  const body = `M${cx - 34} 60 L${cx + 34} 60 L${cx + 30} 82 C${cx + 130} 110 ${cx + 120} 250 ${cx + 60} 320 L${cx + 70} 352 L${cx - 70} 352 L${cx - 60} 320 C${cx - 120} 250 ${cx - 130} 110 ${cx - 30} 82 Z`;
  // Four half waves of 50 units make a band 200 wide and centred on cx. Each t command mirrors the
  // curve before it, so crests and troughs alternate.
  const band = (y: number) =>
    `<path d="M${cx - 100} ${y} q25 -18 50 0 t50 0 t50 0 t50 0" stroke="${p.main}" stroke-width="6" fill="none"/>`;
  const sprigs = Array.from({ length: 3 }, (_, i) => {
    const y = 170 + i * 40;
    // The minus sign is part of the text in front of the number, which works because the value is
    // between 20 and 40; a negative one would give two signs and a broken path. The three flowers
    // move 20 to the right and 40 down from one sprig to the next.
    return `<path d="M${cx - 60} ${y} q60 -${f(20 + rand() * 20)} 120 0" stroke="${p.main}" stroke-width="3" fill="none"/>${blossom(cx - 20 + i * 20, y - 12, 8, p.main, p.accent)}`;
  }).join('');
  return `${cloud(140, 120, 1, p.accent, 0.2)}${cloud(620, 300, 1.2, p.accent, 0.2)}
    <ellipse cx="${cx}" cy="356" rx="150" ry="16" fill="${p.ink}" opacity="0.15"/>
    <path d="${body}" fill="${p.light}" stroke="${p.main}" stroke-width="4"/>
    ${band(110)}${band(300)}${sprigs}
    <rect x="${cx - 36}" y="52" width="72" height="12" rx="4" fill="${p.main}"/>`;
};

const cloisonneVase: Motif = (scene) => {
  const { p } = scene;
  const cx = 375;
  const cells = Array.from({ length: 5 }, (_, i) =>
    Array.from({ length: 4 }, (_, j) => {
      // Odd rows move 22 to the right, about half the pitch of 45, so the lens shapes are
      // staggered like bricks. The fill alternates with the parity of row plus column.
      const x = cx - 90 + j * 45 + (i % 2) * 22;
      const y = 130 + i * 40;
      return `<path d="M${x} ${y} q22 -20 44 0 q-22 20 -44 0 Z" fill="${(i + j) % 2 === 0 ? p.main : '#d2453a'}" stroke="${p.accent}" stroke-width="2.5"/>`;
    }).join(''),
  ).join('');
  // The outline of the jar appears twice, once as the clip for the cells and once as the visible
  // contour, and both must be changed together. The contour is painted outside the clipped group,
  // so its full width of 8 shows instead of the inner half.
  return `${dots(scene, 40, p.light, [0, 0, W, H])}
    <defs><clipPath id="jar"><path d="M${cx - 40} 70 L${cx + 40} 70 C${cx + 150} 110 ${cx + 140} 280 ${cx + 70} 340 L${cx - 70} 340 C${cx - 140} 280 ${cx - 150} 110 ${cx - 40} 70 Z"/></clipPath></defs>
    <g clip-path="url(#jar)"><rect x="${cx - 160}" y="60" width="320" height="300" fill="${p.ink}"/>${cells}</g>
    <path d="M${cx - 40} 70 L${cx + 40} 70 C${cx + 150} 110 ${cx + 140} 280 ${cx + 70} 340 L${cx - 70} 340 C${cx - 140} 280 ${cx - 150} 110 ${cx - 40} 70 Z" fill="none" stroke="${p.accent}" stroke-width="8"/>
    <rect x="${cx - 48}" y="56" width="96" height="18" rx="6" fill="${p.accent}"/>
    <rect x="${cx - 80}" y="336" width="160" height="20" rx="6" fill="${p.accent}"/>`;
};

/**
 * Takes the centre of the body; the other parts are offsets from it. The spout reaches 214 units
 * to the right, so the call with 360, 230 puts its tip near 574, 160, beneath the steam that
 * teapot draws.
 */
function teapotShape(cx: number, cy: number, p: Palette): string {
  return `<ellipse cx="${cx}" cy="${cy + 92}" rx="170" ry="14" fill="${p.ink}" opacity="0.15"/>
    <path d="M${cx - 120} ${cy} C${cx - 120} ${cy - 90} ${cx + 120} ${cy - 90} ${cx + 120} ${cy} C${cx + 120} ${cy + 70} ${cx + 70} ${cy + 90} ${cx} ${cy + 90} C${cx - 70} ${cy + 90} ${cx - 120} ${cy + 70} ${cx - 120} ${cy} Z" fill="${p.main}"/>
    <path d="M${cx + 112} ${cy - 10} C${cx + 170} ${cy - 20} ${cx + 180} ${cy - 70} ${cx + 210} ${cy - 80} L${cx + 214} ${cy - 70} C${cx + 190} ${cy - 50} ${cx + 180} ${cy + 20} ${cx + 110} ${cy + 30} Z" fill="${p.main}"/>
    <path d="M${cx - 116} ${cy - 20} C${cx - 190} ${cy - 40} ${cx - 190} ${cy + 60} ${cx - 110} ${cy + 40}" stroke="${p.main}" stroke-width="16" fill="none"/>
    <ellipse cx="${cx}" cy="${cy - 62}" rx="70" ry="14" fill="${p.ink}"/>
    <circle cx="${cx}" cy="${cy - 84}" r="14" fill="${p.main}"/>
    <path d="M${cx - 80} ${cy - 20} q80 -30 160 0" stroke="${p.light}" stroke-opacity="0.25" stroke-width="6" fill="none"/>`;
}

const teapot: Motif = (scene) => {
  const { p } = scene;
  return `<path d="M560 60 q-20 30 0 60 t0 60 M600 50 q-20 30 0 60 t0 60" stroke="${p.light}" stroke-width="5" fill="none" opacity="0.7" stroke-linecap="round"/>
    ${cloud(140, 110, 0.9, p.accent, 0.25)}
    ${teapotShape(360, 230, p)}
    <path d="M120 330 q40 -60 80 -40 q-10 50 -80 40 Z M170 320 q50 -50 90 -20 q-20 40 -90 20 Z" fill="${p.accent}"/>`;
};

const medallion: Motif = (scene) => {
  const { p } = scene;
  const cx = 375;
  const cy = 200;
  // Each petal is written in relative steps from the centre: a curve out to radius 150 and a
  // second one back. The end points of the two steps cancel each other, which closes the petal; a
  // change to one 150 needs the same change in the other.
  const petals = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6;
    return `<path d="M${cx} ${cy} q${f(60 * Math.cos(a - 0.3))} ${f(60 * Math.sin(a - 0.3))} ${f(150 * Math.cos(a))} ${f(150 * Math.sin(a))} q${f(-90 * Math.cos(a + 0.3))} ${f(-90 * Math.sin(a + 0.3))} ${f(-150 * Math.cos(a))} ${f(-150 * Math.sin(a))}" fill="${p.main}"/>`;
  }).join('');
  // The extra twelfth of pi turns these marks by 15 degrees, halfway between two petals. They are
  // painted in the upper sky colour and are not real holes, so the gradient of the background does
  // not show through them.
  const cutouts = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6 + Math.PI / 12;
    return `<circle cx="${f(cx + 95 * Math.cos(a))}" cy="${f(cy + 95 * Math.sin(a))}" r="9" fill="${p.sky[0]}"/><path d="M${f(cx + 120 * Math.cos(a))} ${f(cy + 120 * Math.sin(a))} l${f(8 * Math.cos(a + 1.2))} ${f(8 * Math.sin(a + 1.2))}" stroke="${p.sky[0]}" stroke-width="4"/>`;
  }).join('');
  // The disc of radius 48 hides the place where all petals meet, and the flower on it, reaching
  // 38.5 units, fits inside.
  return `${cloud(110, 330, 1.2, p.main, 0.15)}${cloud(650, 80, 1, p.main, 0.15)}
    <circle cx="${cx}" cy="${cy}" r="170" fill="none" stroke="${p.main}" stroke-width="6"/>
    ${petals}${cutouts}
    <circle cx="${cx}" cy="${cy}" r="48" fill="${p.sky[0]}"/>
    ${blossom(cx, cy, 22, p.main, p.accent)}`;
};

const silkRibbons: Motif = (scene) => {
  const { p } = scene;
  // From first to last the ribbons get narrower: 34, 29, 24 and 19 units. They start at x -20 and
  // end at 780, far enough outside for the round caps, at most 17 units deep, to stay out of the
  // picture.
  const ribbons = [p.main, p.accent, '#b84a62', p.ink]
    .map(
      (color, i) =>
        `<path d="M-20 ${110 + i * 50} C150 ${40 + i * 60} 300 ${260 + i * 20} 460 ${150 + i * 40} S700 ${60 + i * 50} 780 ${130 + i * 45}" stroke="${color}" stroke-width="${34 - i * 5}" fill="none" opacity="0.85" stroke-linecap="round"/>`,
    )
    .join('');
  return `${ribbons}
    <circle cx="600" cy="300" r="60" fill="${p.light}" opacity="0.85"/>
    ${blossom(600, 300, 22, p.main, p.accent)}
    ${seal(80, 320, p.main)}`;
};

/**
 * The y is the level of the eaves and width the nominal span; the turned-up tips go 40 beyond it
 * on each side and 10 below. With cx 375, y 150 and width 300 the tips are at x 185 and 565, y
 * 160, and the ridge bar starts at y 100. The bar is 60 narrower than the width, so a width must
 * exceed 60.
 */
function roof(cx: number, y: number, width: number, p: Palette, color: string): string {
  const half = width / 2;
  return `<path d="M${cx - half - 40} ${y + 10} Q${cx - half} ${y} ${cx - half + 30} ${y - 40} L${cx + half - 30} ${y - 40} Q${cx + half} ${y} ${cx + half + 40} ${y + 10} Q${cx} ${y - 10} ${cx - half - 40} ${y + 10} Z" fill="${color}"/>
    <rect x="${cx - half + 30}" y="${y - 50}" width="${width - 60}" height="12" rx="4" fill="${p.ink}" opacity="0.85"/>`;
}

const palace: Motif = (scene) => {
  const { p } = scene;
  const cx = 375;
  const columns = Array.from(
    { length: 8 },
    (_, i) =>
      `<rect x="${cx - 170 + i * 46}" y="230" width="14" height="90" fill="${p.ink}" opacity="0.55"/>`,
  ).join('');
  // The lower roof is painted over the top of the hall. The strip of wall at y 150 comes after
  // both roofs and ends at 174, so it overlaps the ridge bar of the lower roof at 170 and joins
  // the two storeys without a gap.
  return `${cloud(130, 90, 1.2, p.light, 0.8)}${cloud(630, 70, 1, p.light, 0.7)}
    <rect y="320" width="${W}" height="80" fill="#e8e2d3"/>
    <rect x="${cx - 230}" y="310" width="460" height="20" fill="#f3efe6"/>
    <rect x="${cx - 200}" y="220" width="400" height="100" fill="${p.main}"/>
    ${columns}
    ${roof(cx, 220, 460, p, p.accent)}
    ${roof(cx, 150, 300, p, p.accent)}
    <rect x="${cx - 130}" y="150" width="260" height="24" fill="${p.main}"/>
    <rect x="${cx - 40}" y="250" width="80" height="70" fill="${p.ink}" opacity="0.8"/>`;
};

const courtyard: Motif = (scene) => {
  const { p } = scene;
  // The roof gets a fixed grey where palace passes the accent colour, which is the reason its
  // colour is a separate parameter. Walls, ground and windows are fixed as well, so the palette
  // shows in the sky, cloud, door and small details.
  return `${cloud(620, 90, 1, p.light, 0.8)}
    <rect y="290" width="${W}" height="110" fill="#d8d2c4"/>
    <rect x="90" y="170" width="570" height="130" fill="#8f8a82"/>
    ${roof(375, 170, 600, p, '#4c4a47')}
    <rect x="320" y="200" width="110" height="100" fill="${p.main}"/>
    <path d="M375 200 v100" stroke="${p.ink}" stroke-width="3"/>
    <circle cx="362" cy="255" r="5" fill="${p.accent}"/><circle cx="388" cy="255" r="5" fill="${p.accent}"/>
    <rect x="150" y="210" width="110" height="50" fill="#f3efe6"/><rect x="490" y="210" width="110" height="50" fill="#f3efe6"/>
    <path d="M150 235 h110 M205 210 v50 M490 235 h110 M545 210 v50" stroke="#8f8a82" stroke-width="3"/>
    <path d="M660 300 q-10 -120 20 -200" stroke="#5b4636" stroke-width="10" fill="none"/>
    ${blossom(680, 100, 16, '#d9534f', p.accent)}${blossom(640, 140, 12, '#d9534f', p.accent)}${blossom(700, 160, 12, '#d9534f', p.accent)}`;
};

const gardenGate: Motif = (scene) => {
  const { p, rand } = scene;
  // The top of each stalk lies between y 60 and 120 and the first leaf grows at 120, so no leaf
  // hangs in the air above its stalk. One random number is used per stalk; the leaves are regular.
  const bamboo = Array.from({ length: 6 }, (_, i) => {
    const x = 560 + i * 26;
    return `<path d="M${x} 400 V${f(60 + rand() * 60)}" stroke="${p.main}" stroke-width="7"/>${Array.from({ length: 4 }, (_, j) => `<path d="M${x} ${120 + j * 60} q30 -6 46 -24 q-26 4 -46 24 Z" fill="${p.main}" opacity="0.8"/>`).join('')}`;
  }).join('');
  // A plain wall covers the backdrop, and the sky returns only inside the round clip. The hills
  // are built for the whole canvas and cut to the circle. The frame uses the same centre and
  // radius as the clip and is painted afterwards, which hides the cut edge.
  return `<rect width="${W}" height="${H}" fill="#f3efe6"/>
    <defs><clipPath id="gate"><circle cx="300" cy="200" r="140"/></clipPath></defs>
    <g clip-path="url(#gate)">
      <rect x="150" y="50" width="300" height="300" fill="url(#sky)"/>
      ${hills(260, 90, p.main, rand, 0.6)}
      <rect x="150" y="280" width="300" height="80" fill="${p.accent}" opacity="0.6"/>
      <path d="M230 270 h110 l-15 -30 h-80 z" fill="${p.ink}" opacity="0.8"/>
    </g>
    <circle cx="300" cy="200" r="140" fill="none" stroke="#8f8a82" stroke-width="14"/>
    <rect x="0" y="350" width="${W}" height="50" fill="#d8d2c4"/>
    ${bamboo}
    <rect x="470" y="140" width="60" height="80" fill="none" stroke="#8f8a82" stroke-width="6"/>
    <path d="M470 180 h60 M500 140 v80" stroke="#8f8a82" stroke-width="4"/>`;
};

const greatWall: Motif = (scene) => {
  const { p, rand } = scene;
  // The line is stroked twice below, thick as the wall and thin, dashed and 12 units higher as its
  // top. Inside this function the name hides the imported path module.
  const path = 'M0 300 L120 230 L210 260 L320 170 L420 210 L520 130 L640 180 L750 120';
  // These are three of the corners of the wall line, so moving one means changing both lists. Each
  // tower runs from 40 above its point to 4 below it, which sinks its foot into the wall.
  const towers = [
    [120, 230],
    [320, 170],
    [520, 130],
  ]
    .map(
      ([x = 0, y = 0]) =>
        `<rect x="${x - 22}" y="${y - 40}" width="44" height="44" fill="${p.main}"/><path d="M${x - 22} ${y - 40} h44 l-6 -12 h-32 z" fill="${p.ink}"/><rect x="${x - 6}" y="${y - 28}" width="12" height="14" fill="${p.ink}" opacity="0.7"/>`,
    )
    .join('');
  // The ridges at 260 and 330 lie behind the wall and the one at 380 in front of it, painted last.
  // The three calls share one random sequence, so reordering them changes their shapes too.
  return `<circle cx="620" cy="80" r="40" fill="${p.accent}" opacity="0.85"/>
    ${hills(260, 120, p.ink, rand, 0.2)}
    ${hills(330, 130, p.main, rand, 0.35)}
    <path d="${path}" stroke="${p.main}" stroke-width="22" fill="none" stroke-linejoin="round"/>
    <path d="${path}" stroke="${p.light}" stroke-width="4" fill="none" stroke-dasharray="8 10" transform="translate(0 -12)"/>
    ${towers}
    ${hills(380, 70, p.ink, rand, 0.8)}`;
};

const archBridge: Motif = (scene) => {
  const { p } = scene;
  // The upper edge curves from 250 at the ends to 223 in the middle, and the lower edge from 322
  // to 261: a quadratic curve gets halfway to its control point. That leaves 38 units of stone at
  // the crown.
  const body = 'M70 250 Q375 196 680 250 L680 322 L636 322 Q375 200 114 322 L70 322 Z';
  // Centre x, base reference y, half width and height factor of four small openings, in mirrored
  // pairs around 375. The arc spans exactly its own diameter, so each is half an ellipse 1.6 ry
  // high: the first goes from x 146 to 194 at y 287 and rises to about 260. They are filled with
  // the lower sky colour and are not cut out of the bridge.
  const shoulders = [
    [170, 270, 24, 17],
    [232, 252, 20, 14],
    [518, 252, 20, 14],
    [580, 270, 24, 17],
  ]
    .map(
      ([x = 0, y = 0, rx = 0, ry = 0]) =>
        `<path d="M${x - rx} ${y + ry} A${rx} ${ry * 1.6} 0 0 1 ${x + rx} ${y + ry} Z" fill="${p.sky[1]}"/>`,
    )
    .join('');
  const posts = Array.from({ length: 15 }, (_, i) => {
    const x = 90 + i * 40;
    const y = 250 - 54 * (1 - ((x - 375) / 305) ** 2) - 14;
    return `<rect x="${x - 3}" y="${f(y)}" width="6" height="16" fill="${p.ink}"/>`;
  }).join('');
  return `${cloud(140, 80, 1, p.light, 0.8)}${cloud(620, 110, 0.8, p.light, 0.6)}
    <rect y="322" width="${W}" height="78" fill="${p.main}" opacity="0.35"/>
    <path d="${body}" fill="${p.main}"/>
    <path d="M70 250 Q375 196 680 250" stroke="${p.ink}" stroke-width="5" fill="none"/>
    <path d="M82 236 Q375 182 668 236" stroke="${p.ink}" stroke-width="4" fill="none"/>
    ${posts}${shoulders}
    <path d="M114 322 Q375 200 636 322" stroke="${p.ink}" stroke-width="4" fill="none" opacity="0.6"/>
    <path d="M114 324 Q375 444 636 324" stroke="${p.ink}" stroke-width="6" fill="none" opacity="0.15"/>
    ${waves(350, p.ink, 0.15, 20)}`;
};

const rainbowBridge: Motif = (scene) => {
  const { p, rand } = scene;
  // Both feet stand 60 below y and the control point 140 above it, so the crown is at y minus 40:
  // arch(200) runs from 260 up to 160.
  const arch = (y: number) => `M110 ${y + 60} Q375 ${y - 140} 640 ${y + 60}`;
  // Height of the bridge's deck above x: the arch's quadratic through its two feet.
  const deck = (x: number) => {
    // The control point lies midway between the feet, so x grows evenly with t and can be turned
    // back into it. The result matches arch(186): 246 at x 110 and 640, and 146 at x 375. If the
    // arch changes, the numbers here must follow, or people and railings leave the bridge.
    const t = (x - 110) / 530;
    return 246 - 400 * t * (1 - t);
  };
  // Fourteen figures walk from x 200 to about 546. Every third wears the accent colour. The body
  // ends 18 below y, which is 4 units above the deck line.
  const people = Array.from({ length: 14 }, (_, i) => {
    const x = 200 + i * 26 + rand() * 8;
    const y = deck(x) - 22;
    return `<path d="M${f(x)} ${f(y + 2)} l-6 16 h12 z" fill="${i % 3 === 0 ? p.accent : p.ink}"/><circle cx="${f(x)}" cy="${f(y - 2)}" r="4.5" fill="${p.ink}"/>`;
  }).join('');
  // The railing posts use the same deck function as the people and are painted before them, so the
  // people stand in front. The boat and its mast come after the bridge and cover it where they
  // meet.
  return `${hills(240, 60, p.main, rand, 0.12)}
    <rect y="300" width="${W}" height="100" fill="#7fa3a8" opacity="0.55"/>
    <path d="${arch(200)}" stroke="#8a5a2b" stroke-width="26" fill="none"/>
    <path d="${arch(186)}" stroke="${p.ink}" stroke-width="3" fill="none"/>
    ${Array.from({ length: 17 }, (_, i) => {
      const x = 150 + i * 28;
      const y = deck(x) - 28;
      return `<line x1="${x}" y1="${f(y)}" x2="${x}" y2="${f(y + 16)}" stroke="#5d3a1a" stroke-width="3"/>`;
    }).join('')}
    ${people}
    <path d="M300 318 h200 l-26 26 h-148 z" fill="#8a5a2b"/>
    <rect x="350" y="292" width="90" height="26" fill="#b58f63"/>
    <line x1="395" y1="292" x2="430" y2="230" stroke="${p.ink}" stroke-width="4"/>
    ${waves(350, p.ink, 0.15, 25)}`;
};

/** Letter paper with red rules, a column of verse in ink and a sprig of plum. */
const poemGrid: Motif = (scene) => {
  const { p, rand } = scene;
  // Nine rules 44 apart bound eight columns. The verse fills seven of them, centred at x 222 to
  // 486, and the last one on the right stays empty.
  const rules = Array.from(
    { length: 9 },
    (_, i) =>
      `<line x1="${200 + i * 44}" y1="70" x2="${200 + i * 44}" y2="330" stroke="${p.accent}" stroke-width="2" opacity="0.7"/>`,
  ).join('');
  const verse = Array.from({ length: 7 }, (_, col) =>
    Array.from({ length: 6 }, (_, row) => {
      const x = 222 + col * 44 + (rand() - 0.5) * 4;
      const y = 96 + row * 38;
      const width = 8 + rand() * 10;
      // About three marks in ten get two strokes. Every mark takes three random numbers whichever
      // shape is chosen, so the choice does not shift the marks that follow. A width of at most 18
      // and a shift of at most 2 keep each mark clear of the rules.
      const shape =
        rand() > 0.7
          ? `M${f(x - 2)} ${f(y - 6)} q3 3 2 7 M${f(x - width / 2)} ${f(y + 6)} q${f(width / 2)} -4 ${f(width)} 0`
          : `M${f(x - width / 2)} ${f(y)} q${f(width / 2)} -5 ${f(width)} 0`;
      return `<path d="${shape}" stroke="${p.ink}" stroke-width="4" stroke-linecap="round" fill="none" opacity="0.8"/>`;
    }).join(''),
  ).join('');
  return `<rect x="180" y="60" width="390" height="280" fill="${p.light}" stroke="${p.accent}" stroke-width="3"/>
    ${rules}${verse}
    <path d="M560 340 C600 300 640 250 700 230" stroke="${p.ink}" stroke-width="7" fill="none" stroke-linecap="round"/>
    ${blossom(640, 262, 11, p.accent, '#f6d28b')}${blossom(690, 236, 9, p.accent, '#f6d28b')}${blossom(600, 300, 10, p.accent, '#f6d28b')}
    ${seal(120, 300, p.accent)}`;
};

/** Light through a pinhole turns the tree on the far side upside down. */
const pinhole: Motif = (scene) => {
  const { p } = scene;
  // The vertical scale works about the foot of the crown, where the tree has its origin. A flip of
  // 1 leaves it upright, and -0.7 turns it over and shortens it to 70 percent: drawn at y 202, its
  // trunk then ends at 139, above the crown.
  const tree = (x: number, y: number, flip: number) =>
    `<g transform="translate(${x} ${y}) scale(1 ${flip})">
      <rect x="-8" y="0" width="16" height="90" fill="#7a4a24"/>
      <circle cx="0" cy="-20" r="52" fill="${p.main}"/>
      <circle cx="-30" cy="10" r="30" fill="${p.main}"/><circle cx="30" cy="10" r="30" fill="${p.main}"/>
    </g>`;
  // The two wall pieces leave an opening from y 190 to 220, and both rays pass its middle at 400,
  // 205. The ray from the foot of the tree at 330 arrives at 140, level with the end of the
  // inverted trunk, and the ray from above arrives low at 262.
  return `${cloud(120, 70, 0.9, p.light, 0.7)}
    <rect y="330" width="${W}" height="70" fill="${p.ink}" opacity="0.18"/>
    ${tree(150, 240, 1)}
    <path d="M150 118 L400 205 L630 262 M150 330 L400 205 L630 140" stroke="${p.accent}" stroke-width="3" stroke-dasharray="10 8" fill="none"/>
    <rect x="392" y="60" width="16" height="130" fill="${p.ink}"/><rect x="392" y="220" width="16" height="130" fill="${p.ink}"/>
    <rect x="630" y="80" width="14" height="250" fill="${p.light}" stroke="${p.ink}" stroke-width="3"/>
    <g opacity="0.75">${tree(600, 202, -0.7)}</g>
    ${seal(680, 320, p.accent)}`;
};

/**
 * The eight signs stand every 45 degrees at radius 164, each turned about its own centre so that
 * its bars lie across the radius. Odd ones have a split middle bar: two pieces of 15 with a gap of
 * 6. For even ones the middle bar is whole, and the second piece has width 0, which SVG does not
 * draw.
 */
const taiji: Motif = (scene) => {
  const { p } = scene;
  const cx = 375;
  const cy = 200;
  const r = 120;
  // The dark shape goes down the right side on the full circle, then back up through the middle on
  // two half circles with opposite sweep flags. It thus gains a bulge at the lower left and gives
  // one up at the upper right. The small dots take the colour opposite to the lobe they lie in.
  return `${cloud(140, 300, 1.4, p.main, 0.18)}${cloud(620, 110, 1.2, p.main, 0.18)}
    <circle cx="${cx}" cy="${cy}" r="${r + 14}" fill="none" stroke="${p.accent}" stroke-width="4"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${p.light}"/>
    <path d="M${cx} ${cy - r} A${r} ${r} 0 0 1 ${cx} ${cy + r} A${r / 2} ${r / 2} 0 0 1 ${cx} ${cy} A${r / 2} ${r / 2} 0 0 0 ${cx} ${cy - r} Z" fill="${p.ink}"/>
    <circle cx="${cx}" cy="${cy - r / 2}" r="16" fill="${p.ink}"/>
    <circle cx="${cx}" cy="${cy + r / 2}" r="16" fill="${p.light}"/>
    ${Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      const x = cx + (r + 44) * Math.cos(a);
      const y = cy + (r + 44) * Math.sin(a);
      return `<g transform="rotate(${f((a * 180) / Math.PI + 90)} ${f(x)} ${f(y)})"><rect x="${f(x - 18)}" y="${f(y - 10)}" width="36" height="5" fill="${p.main}"/><rect x="${f(x - 18)}" y="${f(y - 1)}" width="${i % 2 ? 15 : 36}" height="5" fill="${p.main}"/><rect x="${f(x + (i % 2 ? 3 : -18))}" y="${f(y - 1)}" width="${i % 2 ? 15 : 0}" height="5" fill="${p.main}"/><rect x="${f(x - 18)}" y="${f(y + 8)}" width="36" height="5" fill="${p.main}"/></g>`;
    }).join('')}`;
};

const butterfly: Motif = (scene) => {
  const { p } = scene;
  // The sign mirrors the wing: 1 draws the right one and -1 the left, since every horizontal
  // offset from 375 is multiplied by it.
  const wing = (sign: number) =>
    `<path d="M375 200 C${375 + sign * 40} 100 ${375 + sign * 170} 90 ${375 + sign * 150} 180 C${375 + sign * 140} 220 ${375 + sign * 60} 210 375 205 Z" fill="${p.main}"/>
     <path d="M375 210 C${375 + sign * 70} 230 ${375 + sign * 130} 260 ${375 + sign * 90} 310 C${375 + sign * 50} 320 ${375 + sign * 20} 260 375 212 Z" fill="${p.accent}"/>
     <circle cx="${375 + sign * 110}" cy="160" r="16" fill="${p.light}" opacity="0.7"/>`;
  // The whole mountains drawing is the background. The group puts one opacity on the finished
  // insect, so the overlaps of wings and body do not show through each other.
  return `${mountains(scene)}
    <g opacity="0.95">${wing(1)}${wing(-1)}
    <ellipse cx="375" cy="220" rx="8" ry="50" fill="${p.ink}"/>
    <path d="M372 172 q-20 -40 -40 -46 M378 172 q20 -40 40 -46" stroke="${p.ink}" stroke-width="3" fill="none"/></g>`;
};

const sages: Motif = (scene) => {
  const { p, rand } = scene;
  // The scenery runs first and uses 38 random numbers, so the position of the upright line, x 480
  // to 520, depends on how many the mountains take.
  return `${mountains(scene)}
    <path d="M300 360 q20 -120 75 -150 q55 30 75 150 z" fill="${p.ink}" opacity="0.85"/>
    <circle cx="375" cy="190" r="26" fill="${p.ink}"/>
    <path d="M349 186 q26 -30 52 0" fill="${p.light}" opacity="0.2"/>
    <path d="M${f(480 + rand() * 40)} 380 q10 -80 0 -160" stroke="${p.ink}" stroke-width="6" fill="none"/>
    ${seal(660, 320, p.accent)}`;
};

const paperSheets: Motif = (scene) => {
  const { p, rand } = scene;
  // Sixty short curves, each taking six random numbers. Their starting points fall between x 180
  // and 560 and y 120 and 300.
  const fibres = Array.from({ length: 60 }, () => {
    const x = 180 + rand() * 380;
    const y = 120 + rand() * 180;
    return `<path d="M${f(x)} ${f(y)} q${f(rand() * 20 - 10)} ${f(rand() * 10)} ${f(14 + rand() * 14)} ${f(rand() * 8 - 4)}" stroke="${p.main}" stroke-opacity="0.25" stroke-width="1.4" fill="none"/>`;
  }).join('');
  // Each sheet is turned about its own centre, 390, 230 for the back one and 370, 210 for the
  // front one. Moving a sheet means moving its centre of rotation as well.
  return `${waves(330, p.main, 0.25, 0)}
    <rect x="210" y="130" width="360" height="200" fill="${p.light}" transform="rotate(-6 390 230)" opacity="0.7"/>
    <rect x="190" y="110" width="360" height="200" fill="${p.light}" transform="rotate(3 370 210)"/>
    ${fibres}
    <rect x="120" y="290" width="510" height="26" rx="6" fill="${p.accent}"/>
    <path d="M140 290 v-170 M610 290 v-170" stroke="${p.accent}" stroke-width="8"/>`;
};

const typeGrid: Motif = (scene) => {
  const { p, rand } = scene;
  // Ten blocks by six at a pitch of 50 by 46, ending at x 622 and y 340, fit inside the tray
  // painted beneath them. Each block takes twelve random numbers, so two covers with this motif
  // show different strokes.
  const blocks = Array.from({ length: 6 }, (_, row) =>
    Array.from({ length: 10 }, (_, col) => {
      const x = 130 + col * 50;
      const y = 70 + row * 46;
      const strokes = Array.from({ length: 3 }, () => {
        // Drawn before the position and the length, so either direction uses four numbers per
        // stroke and the sequence stays in step.
        const horizontal = rand() > 0.5;
        const sx = x + 10 + rand() * 18;
        const sy = y + 10 + rand() * 18;
        return horizontal
          ? `<path d="M${f(sx)} ${f(sy)} h${f(8 + rand() * 10)}" stroke="${p.ink}" stroke-width="3" stroke-linecap="round"/>`
          : `<path d="M${f(sx)} ${f(sy)} v${f(8 + rand() * 10)}" stroke="${p.ink}" stroke-width="3" stroke-linecap="round"/>`;
      }).join('');
      return `<rect x="${x}" y="${y}" width="42" height="40" rx="4" fill="${(row + col) % 3 === 0 ? '#c2a27a' : '#b58f63'}"/>${strokes}`;
    }).join(''),
  ).join('');
  return `<rect x="110" y="54" width="530" height="300" rx="8" fill="${p.main}"/>${blocks}`;
};

const compassSpoon: Motif = (scene) => {
  const { p } = scene;
  const cx = 375;
  const cy = 210;
  // The marks, one every 15 degrees, end at 140 and so stay just inside the light disc of radius
  // 142.
  const ring = Array.from({ length: 24 }, (_, i) => {
    const a = (i * Math.PI) / 12;
    return `<line x1="${f(cx + 120 * Math.cos(a))}" y1="${f(cy + 120 * Math.sin(a))}" x2="${f(cx + 140 * Math.cos(a))}" y2="${f(cy + 140 * Math.sin(a))}" stroke="${p.ink}" stroke-width="3"/>`;
  }).join('');
  // Bowl and handle are two shapes in the same colour that overlap and read as one piece, with the
  // handle pointing left. The plate, 340 units square, spans y 40 to 380 and so fits the height of
  // the canvas.
  return `${cloud(120, 90, 1, p.main, 0.2)}${cloud(650, 330, 1, p.main, 0.2)}
    <rect x="${cx - 170}" y="${cy - 170}" width="340" height="340" rx="10" fill="${p.accent}" transform="rotate(0)"/>
    <rect x="${cx - 156}" y="${cy - 156}" width="312" height="312" rx="6" fill="none" stroke="${p.ink}" stroke-width="3" opacity="0.5"/>
    <circle cx="${cx}" cy="${cy}" r="142" fill="${p.light}"/>
    ${ring}
    <circle cx="${cx}" cy="${cy}" r="100" fill="none" stroke="${p.ink}" stroke-width="3"/>
    <ellipse cx="${cx + 20}" cy="${cy + 4}" rx="56" ry="40" fill="${p.main}"/>
    <path d="M${cx - 20} ${cy - 6} L${cx - 140} ${cy - 28} L${cx - 138} ${cy - 14} L${cx - 22} ${cy + 12} Z" fill="${p.main}"/>
    <ellipse cx="${cx + 10}" cy="${cy - 8}" rx="26" ry="12" fill="${p.light}" opacity="0.25"/>`;
};

const fireworks: Motif = (scene) => {
  const { p, rand } = scene;
  // Eighteen rays, 20 degrees apart, begin a quarter of the way out, which leaves the middle
  // empty. A spark sits just beyond each ray, at 1.08 times the radius.
  const burst = (cx: number, cy: number, r: number, color: string) =>
    Array.from({ length: 18 }, (_, i) => {
      const a = (i * Math.PI) / 9;
      return `<line x1="${f(cx + r * 0.25 * Math.cos(a))}" y1="${f(cy + r * 0.25 * Math.sin(a))}" x2="${f(cx + r * Math.cos(a))}" y2="${f(cy + r * Math.sin(a))}" stroke="${color}" stroke-width="3" stroke-linecap="round"/><circle cx="${f(cx + r * 1.08 * Math.cos(a))}" cy="${f(cy + r * 1.08 * Math.sin(a))}" r="3" fill="${color}"/>`;
    }).join('');
  // The dashed trails end where their bursts begin: at y 210 below the one at 130 with radius 80,
  // and at 260 below the one at 190 with radius 70. Moving a burst means moving its trail.
  return `${dots(scene, 50, p.light, [0, 0, W, 260])}
    ${burst(220, 130, 80, p.accent)}${burst(470, 100, 60, p.light)}${burst(600, 190, 70, p.main)}${burst(360, 210, 40, p.accent)}
    ${hills(340, 60, p.ink, rand, 0.95)}
    <path d="M220 340 L220 210 M600 340 L600 260" stroke="${p.light}" stroke-width="2" stroke-dasharray="4 8" opacity="0.6"/>`;
};

const riverFork: Motif = (scene) => {
  const { p, rand } = scene;
  // Only the two ridges are random. The river is drawn with fixed curves in its own blues: one
  // channel runs to the upper right, the other is painted over it to the lower right, and the
  // accent wedge marks where they part.
  return `${hills(200, 130, p.main, rand, 0.4)}
    ${hills(250, 90, p.ink, rand, 0.5)}
    <path d="M0 270 C200 250 300 260 380 280 C470 300 600 240 750 230 L750 300 C600 320 480 330 380 320 C300 310 200 320 0 330 Z" fill="#5e9ab0"/>
    <path d="M380 290 C470 330 600 350 750 360 L750 400 L0 400 L0 360 C200 360 300 340 380 300 Z" fill="#4a8196"/>
    <path d="M330 296 L420 286 L380 306 Z" fill="${p.accent}"/>
    <path d="M0 300 C120 295 240 300 330 296" stroke="${p.light}" stroke-width="3" fill="none" opacity="0.6"/>
    <path d="M420 290 C520 280 640 270 750 262 M420 300 C520 330 640 345 750 352" stroke="${p.light}" stroke-width="3" fill="none" opacity="0.6"/>`;
};

const dishes: Motif = (scene) => {
  const { p, rand } = scene;
  // Each piece of food lies within half a radius of the centre in x and in y. Even in a corner
  // that is 0.71 r, and with the largest piece of 0.22 r it reaches 0.93 r, so it stays on the
  // plate. One dish takes 27 random numbers, so changing the order of the calls rearranges the
  // food.
  const dish = (cx: number, cy: number, r: number, food: string) =>
    `<circle cx="${cx}" cy="${cy + 6}" r="${r}" fill="${p.ink}" opacity="0.12"/>
     <circle cx="${cx}" cy="${cy}" r="${r}" fill="${p.light}"/>
     <circle cx="${cx}" cy="${cy}" r="${r - 10}" fill="none" stroke="#2f5f9e" stroke-width="3"/>
     ${Array.from({ length: 9 }, () => `<circle cx="${f(cx + (rand() - 0.5) * r)}" cy="${f(cy + (rand() - 0.5) * r)}" r="${f(r * 0.12 + rand() * r * 0.1)}" fill="${food}"/>`).join('')}`;
  return `${dish(190, 200, 100, p.main)}${dish(420, 140, 80, p.accent)}${dish(420, 310, 70, '#d9a441')}${dish(610, 230, 95, '#8a3b22')}
    <path d="M560 360 L720 300 M570 372 L728 314" stroke="#8a5a2b" stroke-width="8" stroke-linecap="round"/>`;
};

const teaCup: Motif = (scene) => {
  const { p, rand } = scene;
  // A leaf is 60 units long and starts at x 260 at most, then tilts up to 40 degrees about its
  // middle. It therefore ends by x 320 and stays clear of the cup, whose rim begins at 330.
  const leaves = Array.from({ length: 7 }, () => {
    const x = 100 + rand() * 160;
    const y = 100 + rand() * 220;
    return `<path d="M${f(x)} ${f(y)} q30 -30 60 0 q-30 30 -60 0 Z" fill="${p.accent}" transform="rotate(${f(rand() * 80 - 40)} ${f(x + 30)} ${f(y)})"/>`;
  }).join('');
  // The tea is an ellipse as wide as the rim, 330 to 610, and turns the straight top edge of the
  // cup into an opening. It is drawn twice, as a fill and as an outline.
  return `${leaves}
    <ellipse cx="470" cy="330" rx="190" ry="24" fill="${p.ink}" opacity="0.15"/>
    <path d="M330 190 h280 q-10 120 -140 130 q-130 -10 -140 -130 Z" fill="${p.light}" stroke="${p.main}" stroke-width="4"/>
    <ellipse cx="470" cy="190" rx="140" ry="26" fill="#c9a04f"/>
    <ellipse cx="470" cy="190" rx="140" ry="26" fill="none" stroke="${p.main}" stroke-width="4"/>
    <path d="M380 250 q90 30 180 0" stroke="${p.accent}" stroke-width="5" fill="none"/>
    <path d="M440 150 q-20 -30 0 -60 M500 150 q-20 -30 0 -60" stroke="${p.light}" stroke-width="5" fill="none" opacity="0.8" stroke-linecap="round"/>`;
};

const dumplings: Motif = (scene) => {
  const { p } = scene;
  // The six pleats follow the curve of the back: the distance from 2.5 lowers them by 15, 9, 3, 3,
  // 9 and 15 units from left to right.
  const dumpling = (cx: number, cy: number) =>
    `<path d="M${cx - 60} ${cy + 10} q60 -80 120 0 q-60 30 -120 0 Z" fill="${p.light}"/>
     ${Array.from({ length: 6 }, (_, i) => `<path d="M${cx - 40 + i * 16} ${cy - 22 + Math.abs(i - 2.5) * 6} q6 -10 10 0" stroke="#d8c7a6" stroke-width="3" fill="none"/>`).join('')}`;
  // The dumplings are painted in the order of the calls, so a later one lies in front of an
  // earlier one where they overlap.
  return `<ellipse cx="375" cy="240" rx="270" ry="120" fill="${p.ink}" opacity="0.12"/>
    <ellipse cx="375" cy="230" rx="270" ry="120" fill="#f6f1e7"/>
    <ellipse cx="375" cy="230" rx="250" ry="104" fill="none" stroke="${p.main}" stroke-width="4"/>
    ${dumpling(260, 200)}${dumpling(390, 180)}${dumpling(500, 230)}${dumpling(320, 280)}${dumpling(450, 300)}
    <path d="M620 110 L720 40 M634 120 L730 52" stroke="#8a5a2b" stroke-width="8" stroke-linecap="round"/>`;
};

const tofuCubes: Motif = (scene) => {
  const { p } = scene;
  // The point x, y is the left corner of the top face, and s is half the width and also the height
  // of the sides. Three fixed tones, lightest on top, give the solid look. With 250, 220 and 70
  // the cube covers x 250 to 390 and y 192 to 318.
  const cube = (x: number, y: number, s: number) =>
    `<path d="M${x} ${y} l${s} ${-s * 0.4} l${s} ${s * 0.4} l${-s} ${s * 0.4} Z" fill="#fffdf6"/>
     <path d="M${x} ${y} l${s} ${s * 0.4} v${s} l${-s} ${-s * 0.4} Z" fill="#efe6cf"/>
     <path d="M${x + s} ${y + s * 0.4} l${s} ${-s * 0.4} v${s} l${-s} ${s * 0.4} Z" fill="#e2d5b5"/>`;
  // The third cube is painted last because it stands lowest and partly hides the others. The
  // sprinkled dots come after all of them and are the only random part.
  return `<ellipse cx="375" cy="300" rx="260" ry="60" fill="${p.ink}" opacity="0.12"/>
    <ellipse cx="375" cy="290" rx="260" ry="60" fill="#3f3a36"/>
    ${cube(250, 220, 70)}${cube(380, 200, 60)}${cube(320, 250, 64)}
    <path d="M560 150 q20 -60 60 -80 M590 160 q10 -50 50 -60" stroke="${p.accent}" stroke-width="6" fill="none" stroke-linecap="round"/>
    <circle cx="600" cy="110" r="10" fill="${p.accent}"/><circle cx="630" cy="130" r="8" fill="${p.accent}"/>
    ${dots(scene, 18, p.main, [260, 180, 500, 260])}`;
};

const chopsticks: Motif = (scene) => {
  const { p } = scene;
  // The coloured ends of the sticks are short strokes laid over the same lines from the same
  // starting points, so a stick and its end must be moved together. The ellipse at y 210 matches
  // the width of the bowl's rim, and the white dots are scattered around its level.
  return `<ellipse cx="330" cy="260" rx="190" ry="60" fill="${p.ink}" opacity="0.12"/>
    <path d="M150 210 h360 q-20 110 -180 120 q-160 -10 -180 -120 Z" fill="${p.light}" stroke="${p.main}" stroke-width="4"/>
    <ellipse cx="330" cy="210" rx="180" ry="30" fill="#f6ecd8"/>
    ${dots(scene, 40, '#ffffff', [180, 190, 480, 225])}
    <path d="M240 260 q90 30 180 0" stroke="${p.main}" stroke-width="4" fill="none"/>
    <path d="M420 140 L700 330 M440 126 L712 312" stroke="#7a3b22" stroke-width="10" stroke-linecap="round"/>
    <path d="M420 140 L470 174 M440 126 L490 160" stroke="${p.accent}" stroke-width="10" stroke-linecap="round"/>
    <rect x="610" y="320" width="90" height="18" rx="9" fill="${p.accent}"/>`;
};

// ---- the covers --------------------------------------------------------------------------

const COVERS: Record<string, { motif: Motif; palette: PaletteName }> = {
  'spring-festival': { motif: lanterns, palette: 'festive' },
  'lantern-festival': { motif: lanterns, palette: 'night' },
  qingming: { motif: willowRain, palette: 'spring' },
  'dragon-boat': { motif: dragonBoat, palette: 'river' },
  'mid-autumn': { motif: moonNight, palette: 'night' },
  'solar-terms': { motif: solarWheel, palette: 'paper' },
  'winter-solstice': { motif: plumSnow, palette: 'winter' },
  'book-of-songs': { motif: bambooSlips, palette: 'paper' },
  'qu-yuan': { motif: mountains, palette: 'jade' },
  'li-bai': { motif: moonNight, palette: 'moonlit' },
  'du-fu': { motif: mountains, palette: 'dusk' },
  'su-shi': { motif: dragonBoat, palette: 'indigo' },
  'regulated-verse': { motif: poemGrid, palette: 'paper' },
  'four-treasures': { motif: brushInk, palette: 'paper' },
  'script-styles': { motif: typeGrid, palette: 'paper' },
  lanting: { motif: brushInk, palette: 'jade' },
  'qingming-scroll': { motif: rainbowBridge, palette: 'paper' },
  'landscape-painting': { motif: mountains, palette: 'ink' },
  'peking-opera': { motif: operaMask, palette: 'stage' },
  kunqu: { motif: foldingFan, palette: 'jade' },
  'opera-masks': { motif: operaMask, palette: 'paper' },
  'huangmei-opera': { motif: foldingFan, palette: 'dusk' },
  'face-changing': { motif: operaMask, palette: 'cloisonne' },
  porcelain: { motif: vase, palette: 'porcelain' },
  silk: { motif: silkRibbons, palette: 'paper' },
  'paper-cutting': { motif: medallion, palette: 'winter' },
  embroidery: { motif: medallion, palette: 'jade' },
  cloisonne: { motif: cloisonneVase, palette: 'cloisonne' },
  zisha: { motif: teapot, palette: 'clay' },
  confucius: { motif: bambooSlips, palette: 'clay' },
  laozi: { motif: taiji, palette: 'paper' },
  mencius: { motif: sages, palette: 'jade' },
  zhuangzi: { motif: butterfly, palette: 'spring' },
  mozi: { motif: pinhole, palette: 'bronze' },
  papermaking: { motif: paperSheets, palette: 'bronze' },
  printing: { motif: typeGrid, palette: 'bronze' },
  compass: { motif: compassSpoon, palette: 'bronze' },
  gunpowder: { motif: fireworks, palette: 'night' },
  dujiangyan: { motif: riverFork, palette: 'jade' },
  'forbidden-city': { motif: palace, palette: 'palace' },
  'great-wall': { motif: greatWall, palette: 'stone' },
  'suzhou-gardens': { motif: gardenGate, palette: 'spring' },
  siheyuan: { motif: courtyard, palette: 'palace' },
  'zhaozhou-bridge': { motif: archBridge, palette: 'stone' },
  'eight-cuisines': { motif: dishes, palette: 'kitchen' },
  tea: { motif: teaCup, palette: 'jade' },
  dumplings: { motif: dumplings, palette: 'kitchen' },
  tofu: { motif: tofuCubes, palette: 'kitchen' },
  chopsticks: { motif: chopsticks, palette: 'kitchen' },
};

/**
 * Builds the complete SVG text of one cover. Equal names give equal text, whatever was drawn
 * before, because each call starts its own random sequence. The function sits beside top-level
 * code, so importing it also runs the rendering below.
 */
export function coverSvg(name: string): string {
  const cover = COVERS[name];
  // COVERS is typed with plain string keys, so the compiler cannot catch an unknown name; this
  // check does at run time.
  if (cover === undefined) throw new Error(`no drawing for the cover "${name}"`);
  // The key of a cover picks its motif and palette, seeds the randomness and, further down, names
  // the PNG. Renaming a key therefore changes both the file and the random parts of its picture.
  const scene: Scene = { p: PALETTES[cover.palette], rand: randomFor(name) };
  // The backdrop has to come first: it would cover the motif otherwise.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${backdrop(scene)}${cover.motif(scene)}</svg>`;
}

/**
 * An ES module has no require of its own. This one is used to find the WebAssembly file inside the
 * installed package, wherever node_modules lies.
 */
const require = createRequire(import.meta.url);
// Must finish before the first Resvg is created, because the renderer runs inside this WebAssembly
// module.
await initWasm(await readFile(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));

const folder = path.join(BUNDLED_CONTENT_DIR, 'covers');
// With recursive set, a folder that already exists is no error, and missing parents are created.
await mkdir(folder, { recursive: true });
/**
 * Names given on the command line limit the run: silk tea renders those two covers, and no
 * arguments render all of them.
 */
const only = process.argv.slice(2);
for (const name of Object.keys(COVERS)) {
  // The loop walks the keys of COVERS, so covers are written in that order and not in the order
  // typed, and an argument that matches no key selects nothing.
  if (only.length > 0 && !only.includes(name)) continue;
  const png = new Resvg(coverSvg(name), { fitTo: { mode: 'width', value: W } }).render().asPng();
  const target = path.join(folder, `${name}.png`);
  // Replaces an existing PNG of the same name. Covers are handled one after another, so if one
  // fails the script stops there and the files written before it remain.
  await writeFile(target, png);
  process.stdout.write(`${path.relative(process.cwd(), target)} (${png.length} bytes)\n`);
}
