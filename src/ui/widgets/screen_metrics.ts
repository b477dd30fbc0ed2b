// The screen as the screens size their canvases: the app's logical size, the safe-area
// insets (CSS env() values, read through a probe element) and the device pixel ratio.

export interface ScreenMetrics {
  width: number;
  height: number;
  padding: { left: number; right: number; top: number; bottom: number };
  devicePixelRatio: number;
}

export function readScreenMetrics(): ScreenMetrics {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) ' +
    'env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const padding = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  // The app's own box: the web build keeps a strip of the window for the virtual paper.
  const box = document.getElementById('root')?.getBoundingClientRect();
  const usable = box !== undefined && box.width > 0 && box.height > 0;
  return {
    width: usable ? box.width : window.innerWidth,
    height: usable ? box.height : window.innerHeight,
    padding,
    devicePixelRatio: window.devicePixelRatio || 1,
  };
}
