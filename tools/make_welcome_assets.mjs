// Draws the two welcome pictures of the first-run page and writes them as PNG:
//   public/lib/assets/images/welcome.png        the A4 page: how to connect the pen and start
//   public/lib/assets/images/welcome_cover.png  its thumbnail strip on the home list
// Run: node tools/make_welcome_assets.mjs
// The text is set in Noto Sans SC from the @embedpdf/fonts-sc package, never a machine font,
// so every machine draws the same pictures.

import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public/lib/assets/images');

const fontDir = join(
  dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')),
  '../fonts',
);
GlobalFonts.registerFromPath(join(fontDir, 'NotoSansHans-Regular.otf'), 'WelcomeSans');
GlobalFonts.registerFromPath(join(fontDir, 'NotoSansHans-Bold.otf'), 'WelcomeSansBold');

const ink = '#1F2937';
const soft = '#6B7280';
const blue = '#2F6BFF';
const paleBlue = '#EAF1FF';
const paper = '#FFFFFF';

// The A4 picture is 1240 × 1754 px (150 dpi). Its top 8500 of 29700 paper units (502 px)
// are the page's content bounds, so title and pen sit there; the cover repeats that band.
const page = { width: 1240, height: 1754 };
const cover = { width: 1149, height: 359 }; // 383 × 119.5 logical units at pixel ratio 3

const steps = [
  { title: '打开智能笔', text: ['按下笔身的电源键，', '指示灯亮起即已开机。'], art: drawPowerArt },
  {
    title: '在应用中连接',
    text: ['点击首页标题栏的连接图标，', '在列表中选择你的智能笔。'],
    art: drawLinkArt,
  },
  {
    title: '在点阵纸上书写',
    text: ['用智能笔在点阵纸上书写，', '笔迹会实时出现在手机上。'],
    art: drawDotsArt,
  },
];

function roundRect(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** A smart pen lying at an angle, writing a wave; (cx, cy) is the pen tip, `s` its scale. */
function drawPen(ctx, cx, cy, s) {
  // The ink wave the pen has just written, ending at the tip.
  ctx.save();
  ctx.strokeStyle = blue;
  ctx.lineWidth = 7 * s;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(cx - 250 * s, cy + 8 * s);
  ctx.bezierCurveTo(cx - 200 * s, cy - 60 * s, cx - 150 * s, cy + 60 * s, cx - 100 * s, cy);
  ctx.bezierCurveTo(cx - 70 * s, cy - 40 * s, cx - 30 * s, cy + 25 * s, cx, cy);
  ctx.stroke();
  ctx.restore();

  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(-Math.PI / 4);
  // The pen points along −x from the tip at the origin; its body reaches to +x.
  const len = 300 * s;
  const r = 26 * s;
  // Tip cone.
  ctx.fillStyle = '#9CA3AF';
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(46 * s, -r * 0.8);
  ctx.lineTo(46 * s, r * 0.8);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = ink;
  ctx.beginPath();
  ctx.arc(4 * s, 0, 4 * s, 0, Math.PI * 2);
  ctx.fill();
  // Grip and body.
  ctx.fillStyle = '#374151';
  roundRect(ctx, 44 * s, -r * 0.85, 60 * s, r * 1.7, 10 * s);
  ctx.fill();
  ctx.fillStyle = blue;
  roundRect(ctx, 100 * s, -r, len - 100 * s, r * 2, r);
  ctx.fill();
  // Highlight along the body.
  ctx.fillStyle = 'rgba(255,255,255,0.28)';
  roundRect(ctx, 120 * s, -r * 0.7, len - 150 * s, r * 0.45, r * 0.22);
  ctx.fill();
  // Clip.
  ctx.fillStyle = '#1E4FD1';
  roundRect(ctx, len - 110 * s, r * 0.55, 90 * s, 14 * s, 7 * s);
  ctx.fill();
  // Status light.
  ctx.fillStyle = '#34D399';
  ctx.beginPath();
  ctx.arc(140 * s, 0, 7 * s, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** Title, subtitle and pen, laid out in a band `w` wide and `h` high at scale `s`. */
function drawHeader(ctx, w, h, s) {
  ctx.fillStyle = paper;
  ctx.fillRect(0, 0, w, h);
  // A soft circle behind the pen.
  ctx.fillStyle = paleBlue;
  ctx.beginPath();
  ctx.arc(w - 230 * s, h / 2 + 6 * s, 170 * s, 0, Math.PI * 2);
  ctx.fill();
  drawPen(ctx, w - 330 * s, h / 2 + 90 * s, s * 0.95);

  const left = 80 * s;
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = blue;
  ctx.font = `${30 * s}px WelcomeSansBold`;
  ctx.fillText('你好！', left, h / 2 - 70 * s);
  ctx.fillStyle = ink;
  ctx.font = `${70 * s}px WelcomeSansBold`;
  ctx.fillText('欢迎使用智能笔记', left, h / 2 + 10 * s);
  ctx.fillStyle = soft;
  ctx.font = `${32 * s}px WelcomeSans`;
  ctx.fillText('纸上书写，手机同步，三步就能开始', left, h / 2 + 70 * s);
}

function drawPowerArt(ctx, x, y, size) {
  const c = size / 2;
  ctx.strokeStyle = blue;
  ctx.lineWidth = size * 0.08;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(
    x + c,
    y + c + size * 0.04,
    size * 0.3,
    -Math.PI / 2 + 0.7,
    -Math.PI / 2 - 0.7 + Math.PI * 2,
  );
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x + c, y + size * 0.16);
  ctx.lineTo(x + c, y + c + size * 0.02);
  ctx.stroke();
}

function drawLinkArt(ctx, x, y, size) {
  // A phone with signal arcs.
  ctx.fillStyle = blue;
  roundRect(ctx, x + size * 0.2, y + size * 0.12, size * 0.38, size * 0.72, size * 0.07);
  ctx.fill();
  ctx.fillStyle = paper;
  roundRect(ctx, x + size * 0.245, y + size * 0.2, size * 0.29, size * 0.52, size * 0.03);
  ctx.fill();
  ctx.strokeStyle = blue;
  ctx.lineWidth = size * 0.06;
  ctx.lineCap = 'round';
  for (const r of [0.14, 0.26]) {
    ctx.beginPath();
    ctx.arc(x + size * 0.62, y + size * 0.42, size * r, -0.8, 0.8);
    ctx.stroke();
  }
}

function drawDotsArt(ctx, x, y, size) {
  ctx.fillStyle = '#93B4FF';
  const n = 5;
  const gap = size * 0.16;
  const start = (size - gap * (n - 1)) / 2;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      ctx.beginPath();
      ctx.arc(x + start + i * gap, y + start + j * gap, size * 0.025, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.strokeStyle = blue;
  ctx.lineWidth = size * 0.07;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x + size * 0.18, y + size * 0.62);
  ctx.bezierCurveTo(
    x + size * 0.35,
    y + size * 0.2,
    x + size * 0.5,
    y + size * 0.85,
    x + size * 0.82,
    y + size * 0.36,
  );
  ctx.stroke();
}

function drawWelcomePage() {
  const canvas = createCanvas(page.width, page.height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = paper;
  ctx.fillRect(0, 0, page.width, page.height);
  drawHeader(ctx, page.width, 502, 1);

  // Divider under the header band.
  ctx.fillStyle = '#E5E7EB';
  ctx.fillRect(80, 520, page.width - 160, 3);

  ctx.fillStyle = ink;
  ctx.font = '40px WelcomeSansBold';
  ctx.fillText('连接智能笔', 80, 610);

  const cardX = 80;
  const cardW = page.width - 160;
  const cardH = 270;
  steps.forEach((step, i) => {
    const y = 660 + i * (cardH + 40);
    ctx.fillStyle = '#F6F8FC';
    roundRect(ctx, cardX, y, cardW, cardH, 28);
    ctx.fill();
    // Step number.
    ctx.fillStyle = blue;
    ctx.beginPath();
    ctx.arc(cardX + 90, y + cardH / 2, 46, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = paper;
    ctx.font = '52px WelcomeSansBold';
    ctx.textAlign = 'center';
    ctx.fillText(String(i + 1), cardX + 90, y + cardH / 2 + 18);
    ctx.textAlign = 'left';
    // Texts.
    ctx.fillStyle = ink;
    ctx.font = '44px WelcomeSansBold';
    ctx.fillText(step.title, cardX + 180, y + 95);
    ctx.fillStyle = soft;
    ctx.font = '32px WelcomeSans';
    step.text.forEach((line, k) => ctx.fillText(line, cardX + 180, y + 155 + k * 48));
    // Picture of the step.
    ctx.fillStyle = paper;
    roundRect(ctx, cardX + cardW - 220, y + 45, 180, 180, 36);
    ctx.fill();
    step.art(ctx, cardX + cardW - 220, y + 45, 180);
  });

  ctx.fillStyle = soft;
  ctx.font = '30px WelcomeSans';
  ctx.textAlign = 'center';
  ctx.fillText('写下的每一页都会保存在首页，随时翻看、回放和分享', page.width / 2, 1660);
  return canvas;
}

function drawCover() {
  const canvas = createCanvas(cover.width, cover.height);
  const ctx = canvas.getContext('2d');
  drawHeader(ctx, cover.width, cover.height, cover.height / 502);
  return canvas;
}

mkdirSync(outDir, { recursive: true });
for (const [name, canvas] of [
  ['welcome.png', drawWelcomePage()],
  ['welcome_cover.png', drawCover()],
]) {
  const file = join(outDir, name);
  writeFileSync(file, canvas.toBuffer('image/png'));
  console.log(`wrote ${file}`);
}
