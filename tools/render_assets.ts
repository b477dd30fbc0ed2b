// Renders the app's pictures from the SVG sources in tools/assets_src/ into
// public/lib/assets/images/ at three device pixels per logical unit.
// Run: npx tsx tools/render_assets.ts
import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas';
import gifenc from 'gifenc';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { animations, type Animation } from './assets_src/animations';

// gifenc ships CommonJS only: its functions (which use no `this`) come on the default export.
// eslint-disable-next-line @typescript-eslint/unbound-method
const { GIFEncoder, applyPalette, quantize } = gifenc;

const root = resolve(import.meta.dirname, '..');
const sourceDir = join(root, 'tools/assets_src');
const outDir = join(root, 'public/lib/assets/images');
const ratio = 3;

// Pen colours of the writing page's palette, by the names their pictures carry.
export const penColours: [name: string, colour: string][] = [
  ['black', '#151515'],
  ['pink', '#CB36E6'],
  ['blue', '#2C84FF'],
  ['skyblue', '#34D5EE'],
  ['green', '#65DE6B'],
  ['yellow', '#FBD800'],
  ['deepyellow', '#FB9C00'],
  ['red', '#F8374C'],
];

/**
 * Reads the size from the opening svg tag. The patterns take bare numbers only, so `width="24"`
 * gives 24 while `width="24px"` or `width="100%"` finds no match.
 */
function logicalSize(svg: string): { width: number; height: number } {
  const width = Number(/<svg[^>]*\swidth="([\d.]+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="([\d.]+)"/.exec(svg)?.[1]);
  // A missing attribute becomes NaN, and NaN > 0 is false, so the negated test catches it together
  // with zero.
  if (!(width > 0 && height > 0)) throw new Error('an SVG source needs width and height');
  return { width, height };
}

/** Rasterises an SVG at `ratio` pixels per unit; the SVG is drawn at that size, not scaled up. */
async function rasterise(svg: string) {
  const { width, height } = logicalSize(svg);
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  // Only the size attributes change: 24 by 24 units become 72 by 72 pixels. The drawing grows with
  // them only if the SVG has a viewBox, and the pattern needs width to stand before height in the
  // tag.
  const sized = svg.replace(
    /<svg([^>]*?)\swidth="[\d.]+"([^>]*?)\sheight="[\d.]+"/,
    `<svg$1 width="${pixelWidth}"$2 height="${pixelHeight}"`,
  );
  const image = await loadImage(Buffer.from(sized));
  const canvas = createCanvas(pixelWidth, pixelHeight);
  canvas.getContext('2d').drawImage(image, 0, 0, pixelWidth, pixelHeight);
  return canvas;
}

/**
 * Puts the file name in front of a rendering error, since the SVG text alone does not tell which
 * picture failed. The returned line goes into the summary that main prints.
 */
async function writePng(name: string, svg: string): Promise<string> {
  const canvas = await rasterise(svg).catch((error: unknown) => {
    throw new Error(`${name}: ${String(error)}`);
  });
  writeFileSync(join(outDir, name), canvas.toBuffer('image/png'));
  return `${name} ${canvas.width}x${canvas.height}`;
}

function penSvg(template: string, colour: string, raised: boolean): string {
  const height = raised ? 60 : 40;
  return template
    .replaceAll('{{colour}}', colour)
    .replaceAll('{{height}}', String(height))
    .replaceAll('{{barrel}}', String(height - 14))
    .replaceAll('{{line}}', String(height - 30));
}

/** The home title: the logo mark and the app's name. */
async function homeTitle(): Promise<string> {
  // The font has to be registered before the text is drawn, or `TitleSans` would not name a known
  // face.
  GlobalFonts.registerFromPath(
    join(root, 'node_modules/@embedpdf/fonts-sc/fonts/NotoSansHans-Medium.otf'),
    'TitleSans',
  );
  const width = 120;
  const height = 28;
  const canvas = createCanvas(width * ratio, height * ratio);
  const context = canvas.getContext('2d');
  // From here on coordinates are logical units: the logo's 22 units cover 66 of the canvas's 360
  // by 84 pixels.
  context.scale(ratio, ratio);
  const logo = await rasterise(readFileSync(join(sourceDir, 'sidebar_icon.svg'), 'utf8'));
  context.drawImage(logo, 4, 3, 22, 22);
  context.fillStyle = '#1F2329';
  context.font = '18px TitleSans';
  context.textBaseline = 'middle';
  context.fillText('智能笔记', 32, height / 2 + 1);
  writeFileSync(join(outDir, 'home_title.png'), canvas.toBuffer('image/png'));
  return `home_title.png ${canvas.width}x${canvas.height}`;
}

/**
 * Each frame's SVG should have the animation's own logical size, because the pixels are read back
 * with the animation's width and height.
 */
async function writeGif(animation: Animation): Promise<string> {
  const width = animation.width * ratio;
  const height = animation.height * ratio;
  const frames: Uint8ClampedArray[] = [];
  for (let index = 0; index < animation.frames; index++) {
    const canvas = await rasterise(animation.frame(index));
    frames.push(canvas.getContext('2d').getImageData(0, 0, width, height).data);
  }
  // One palette for the whole loop, so flat colours do not shimmer between frames.
  const all = new Uint8ClampedArray(frames.length * frames[0].length);
  // Every frame was read at the same size, so frame `index` starts at `index * frame.length`.
  frames.forEach((frame, index) => all.set(frame, index * frame.length));
  // At most 128 colours for all frames together; this is why the frames are collected before the
  // first one is encoded.
  const palette = quantize(all, 128);
  const gif = GIFEncoder();
  for (const frame of frames) {
    gif.writeFrame(applyPalette(frame, palette), width, height, {
      palette,
      delay: animation.delayMs,
      repeat: 0,
    });
  }
  // Writes the GIF's end marker, so it must come before the bytes are taken.
  gif.finish();
  writeFileSync(join(outDir, animation.name), gif.bytes());
  return `${animation.name} ${width}x${height} ${animation.frames} frames`;
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const made: string[] = [];
  for (const file of readdirSync(sourceDir).sort()) {
    // `pen.svg` is a template with placeholders, drawn below once per colour and state.
    if (!file.endsWith('.svg') || file === 'pen.svg') continue;
    made.push(
      await writePng(file.replace(/\.svg$/, '.png'), readFileSync(join(sourceDir, file), 'utf8')),
    );
  }
  const pen = readFileSync(join(sourceDir, 'pen.svg'), 'utf8');
  for (const [name, colour] of penColours) {
    made.push(await writePng(`icon_${name}_pen.png`, penSvg(pen, colour, true)));
    made.push(await writePng(`icon_${name}_pen_normal.png`, penSvg(pen, colour, false)));
  }
  made.push(await homeTitle());
  // Pictures are made one after another; a failure stops the run before the summary, leaving the
  // files already written in place.
  for (const animation of animations) made.push(await writeGif(animation));
  console.log(made.join('\n'));
}

await main();
