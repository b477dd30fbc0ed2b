// Browser-style drawing code runs unchanged in Node: expose @napi-rs/canvas's 2D API as globals.
import { Path2D, ImageData, DOMMatrix } from '@napi-rs/canvas';

const g = globalThis as Record<string, unknown>;
g.Path2D ??= Path2D;
g.ImageData ??= ImageData;
g.DOMMatrix ??= DOMMatrix;
