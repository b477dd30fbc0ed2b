// Frames of the short looping animations of the pen search dialog, as SVG text per frame.

export interface Animation {
  name: string;
  width: number;
  height: number;
  /**
   * `frame` takes an index from 0 to `frames` - 1. Its implementations read sizes through `this`,
   * so call it on its object, not as a detached function.
   */
  frames: number;
  delayMs: number;
  frame(index: number): string;
}

const accent = '#3484FD';
const line = '#333A45';

/**
 * The full-size white rectangle comes first, so every frame is opaque and the body is painted over
 * it.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="#FFFFFF"/>${body}</svg>`;
}

/** Rings that start at the source and fade as they widen; `t` runs from 0 to 1 per loop. */
function waves(cx: number, cy: number, t: number, from: number, to: number, start = -50, end = 50) {
  let out = '';
  for (let k = 0; k < 3; k++) {
    // The three rings sit a third of a loop apart, and the remainder sends a finished ring back to
    // the source. With `from` 12, `to` 44 and t = 0, the radii are 12, 22.67 and 33.33, and the
    // opacities 1, 0.667 and 0.333.
    const phase = (t + k / 3) % 1;
    const r = from + (to - from) * phase;
    const opacity = (1 - phase).toFixed(3);
    const a0 = (start * Math.PI) / 180;
    const a1 = (end * Math.PI) / 180;
    const x0 = cx + r * Math.cos(a0);
    const y0 = cy + r * Math.sin(a0);
    const x1 = cx + r * Math.cos(a1);
    const y1 = cy + r * Math.sin(a1);
    // The arc flags "0 1" pick the short way round, clockwise on screen, so the span from `start`
    // to `end` has to stay under 180 degrees; the default is 100.
    out += `<path d="M${x0.toFixed(2)} ${y0.toFixed(2)}A${r.toFixed(2)} ${r.toFixed(2)} 0 0 1 ${x1.toFixed(2)} ${y1.toFixed(2)}" stroke="${accent}" stroke-width="3" stroke-linecap="round" fill="none" opacity="${opacity}"/>`;
  }
  return out;
}

/**
 * The stroke width is divided by the scale that will multiply it: at 1.25 it is written as 1.44
 * and drawn 1.8 wide.
 */
const bluetoothRune = (x: number, y: number, s: number) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M-4 -5 4 3 0 7V-7l4 4-8 8" stroke="#FFFFFF" stroke-width="${(1.8 / s).toFixed(2)}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`;

/** A phone whose Bluetooth sends waves: "turn Bluetooth on". */
export const blePhone: Animation = {
  name: 'ble_phone.gif',
  width: 150,
  height: 150,
  frames: 15,
  delayMs: 80,
  frame(index) {
    // `t` stops at 14/15, so the last frame doesn't repeat the first and the loop closes without a
    // pause.
    const t = index / this.frames;
    const phone = `<rect x="38" y="25" width="52" height="100" rx="9" fill="#FFFFFF" stroke="${line}" stroke-width="3"/>
      <rect x="44" y="35" width="40" height="76" rx="3" fill="#EAF2FF"/>
      <path d="M58 31h12" stroke="${line}" stroke-width="2.4" stroke-linecap="round"/>
      <circle cx="64" cy="118" r="2.6" fill="${line}"/>
      <circle cx="64" cy="73" r="13" fill="${accent}"/>${bluetoothRune(64, 73, 1.25)}`;
    return svg(this.width, this.height, phone + waves(90, 73, t, 12, 44));
  },
};

/** A pen tip tapping the paper while its light blinks: "touch the paper to wake the pen". */
export const bleDevice: Animation = {
  name: 'ble_device.gif',
  width: 150,
  height: 150,
  frames: 16,
  delayMs: 80,
  frame(index) {
    const t = index / this.frames;
    // Down for the first half of the loop, lifted for the second.
    const lift = t < 0.5 ? 0 : Math.sin((t - 0.5) * 2 * Math.PI) * 9;
    const lit = t < 0.5;
    const paper = `<path d="M18 122 58 100h82l-40 22z" fill="#F3F5F8" stroke="#C9D3E1" stroke-width="2" stroke-linejoin="round"/>`;
    // The ripple has faded out by the time the pen lifts: at index 7, t is 0.4375 and the opacity
    // 0.125; from index 8 it is left out.
    const ripple = lit
      ? `<ellipse cx="79" cy="110" rx="${(6 + 26 * t).toFixed(2)}" ry="${(2.5 + 9 * t).toFixed(2)}" stroke="${accent}" stroke-width="2" fill="none" opacity="${(1 - 2 * t).toFixed(3)}"/>`
      : '';
    // The rotation pivots on the nib's point (79, 110), also the ripple's centre, so the tilted
    // pen still touches there. The shift is applied outside the rotation and therefore lifts
    // straight up, by 9 at index 12.
    const pen = `<g transform="translate(0 ${(-lift).toFixed(2)}) rotate(28 79 110)">
        <rect x="72" y="22" width="14" height="74" rx="4" fill="#EEF1F5" stroke="${line}" stroke-width="2.5"/>
        <path d="M72 96h14l-7 14z" fill="${line}"/>
        <rect x="72" y="34" width="14" height="6" fill="${accent}"/>
        <circle cx="79" cy="52" r="3.4" fill="${lit ? '#3BD16F' : '#C9CED6'}"/>
      </g>`;
    return svg(this.width, this.height, paper + ripple + pen);
  },
};

/** Twelve dots turning, the brightest leading. */
export const loading: Animation = {
  name: 'loading.gif',
  width: 40,
  height: 40,
  frames: 12,
  delayMs: 80,
  frame(index) {
    let dots = '';
    for (let k = 0; k < 12; k++) {
      const angle = (k / 12) * 2 * Math.PI - Math.PI / 2;
      // Adding 12 keeps the remainder from going negative when k is larger than `index`. The dot
      // with k equal to `index` has age 0 and full opacity; age 8 gives 0.2, and from age 9 the
      // floor of 0.15 holds. One turn per loop relies on `frames` being 12 too.
      const age = (index - k + 12) % 12;
      const opacity = Math.max(0.15, 1 - age / 10).toFixed(3);
      const x = 20 + 14 * Math.cos(angle);
      const y = 20 + 14 * Math.sin(angle);
      dots += `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="2.6" fill="${accent}" opacity="${opacity}"/>`;
    }
    return svg(this.width, this.height, dots);
  },
};

export const animations = [blePhone, bleDevice, loading];
