// Page-side helpers the browser benches that open a page share, as script text for their
// page.evaluate scripts: a frame, the open writing page's painter, and whether the writing
// page's canvas shows ink (a small copy of it as drawn, each tile in its place, read from the
// surfaces the tiles draw on: any ink pixel in it is ink on screen).
export const writingPageProbes = `
const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
const painter = () => {
  for (const controllers of registry._scopes.values()) {
    for (const controller of controllers.values()) {
      if (controller.state && controller.state.painter) return controller.state.painter;
    }
  }
  return undefined;
};
const probe = new OffscreenCanvas(48, 96).getContext('2d', { willReadFrequently: true });
const inked = () => {
  const surfaces = window.__inkora.canvasSurfaces('.canvas-paper');
  if (surfaces === null) return false;
  const sx = 48 / surfaces.width;
  const sy = 96 / surfaces.height;
  probe.clearRect(0, 0, 48, 96);
  for (const t of surfaces.tiles) {
    probe.drawImage(t.ctx.canvas, t.left * sx, t.top * sy, t.width * sx, t.height * sy);
  }
  const pixels = probe.getImageData(0, 0, 48, 96).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
  return false;
};
`;
