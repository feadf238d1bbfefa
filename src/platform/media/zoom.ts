/**
 * Zoom of the viewer: the picture's place at 1x magnified about the view's centre and kept inside
 * the picture's edges. It belongs to the view, not to a picture, so it is held as a scale and the
 * point of the picture (as fractions of its width and height) that sits at the view's centre.
 */

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Zoom {
  /** 1 to `MAX_ZOOM`. */
  readonly scale: number;
  /** The picture's point at the view's centre, 0 (left, top) to 1 (right, bottom). */
  readonly cx: number;
  readonly cy: number;
}

export const NO_ZOOM: Zoom = { scale: 1, cx: 0.5, cy: 0.5 };
export const MAX_ZOOM = 5;
/** The scales that OK or Enter steps through, then back to 1x. */
const KEY_STEPS = [2, 3];
/** The scale a double tap zooms to. */
const TAP_ZOOM = 2.5;

export type PanDirection = 'left' | 'right' | 'up' | 'down';

/** One axis: a length drawn across a view, at `centre` of it; kept from showing black past its edges. */
function place(view: number, length: number, centre: number): number {
  // Smaller than the view (a portrait screen's bars): centred, as at 1x.
  if (length <= view) return (view - length) / 2;
  return Math.min(0, Math.max(view - length, view / 2 - centre * length));
}

/**
 * Where the picture lands: `base`, its place at 1x in `area`, magnified by `zoom.scale` about the
 * view's centre and moved so that no black shows beyond the picture's edges. At 1x it is `base`.
 */
export function zoomedRect(base: Rect, area: Size, zoom: Zoom): Rect {
  if (zoom.scale <= 1) return base;
  const width = base.width * zoom.scale;
  const height = base.height * zoom.scale;
  return {
    x: place(area.width, width, zoom.cx),
    y: place(area.height, height, zoom.cy),
    width,
    height,
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Zooms to `scale` (kept to 1x..5x) so that the picture's point under `point` stays under it. */
export function zoomAbout(base: Rect, area: Size, zoom: Zoom, scale: number, point: Point): Zoom {
  const to = clamp(scale, 1, MAX_ZOOM);
  if (to <= 1) return NO_ZOOM;
  const from = zoomedRect(base, area, zoom);
  // A point on a bar beside the picture counts as the picture's nearest edge.
  const fx = from.width > 0 ? clamp((point.x - from.x) / from.width, 0, 1) : 0.5;
  const fy = from.height > 0 ? clamp((point.y - from.y) / from.height, 0, 1) : 0.5;
  const width = base.width * to;
  const height = base.height * to;
  const moved = { x: point.x - fx * width, y: point.y - fy * height, width, height };
  return settle(base, area, { scale: to, ...centreOf(moved, area) });
}

/** The picture's point at the view's centre when it is drawn at `rect`. */
function centreOf(rect: Rect, area: Size): { cx: number; cy: number } {
  return {
    cx: rect.width > 0 ? (area.width / 2 - rect.x) / rect.width : 0.5,
    cy: rect.height > 0 ? (area.height / 2 - rect.y) / rect.height : 0.5,
  };
}

/** `zoom` as it is drawn: its centre moved back inside the edges, so a pan past one is not kept. */
function settle(base: Rect, area: Size, zoom: Zoom): Zoom {
  if (zoom.scale <= 1) return NO_ZOOM;
  return { scale: zoom.scale, ...centreOf(zoomedRect(base, area, zoom), area) };
}

/** Moves the picture by `dx`, `dy` logical pixels (a drag), as far as its edges allow. */
export function panBy(base: Rect, area: Size, zoom: Zoom, dx: number, dy: number): Zoom {
  if (zoom.scale <= 1) return zoom;
  const at = zoomedRect(base, area, zoom);
  const moved = { ...at, x: at.x + dx, y: at.y + dy };
  return settle(base, area, { scale: zoom.scale, ...centreOf(moved, area) });
}

/** OK or Enter: 1x, 2x, 3x, then back to 1x, about the view's centre. */
export function zoomStep(base: Rect, area: Size, zoom: Zoom): Zoom {
  const next = KEY_STEPS.find((step) => step > zoom.scale + 1e-6);
  if (next === undefined) return NO_ZOOM;
  return zoomAbout(base, area, zoom, next, { x: area.width / 2, y: area.height / 2 });
}

/** An arrow key: the view moves a quarter of itself that way; nothing at 1x. */
export function panStep(base: Rect, area: Size, zoom: Zoom, direction: PanDirection): Zoom {
  const step = { left: [1, 0], right: [-1, 0], up: [0, 1], down: [0, -1] }[direction];
  return panBy(base, area, zoom, (step[0] * area.width) / 4, (step[1] * area.height) / 4);
}

/** A double tap: back to 1x when zoomed, otherwise 2.5x about the tap. */
export function toggleAt(base: Rect, area: Size, zoom: Zoom, point: Point): Zoom {
  return zoom.scale > 1 ? NO_ZOOM : zoomAbout(base, area, zoom, TAP_ZOOM, point);
}

/**
 * The part of a picture of `picture` size drawn at `rect` that falls inside `area`: where it comes
 * from in the picture (`source`, in the picture's pixels) and where it lands (`target`). A zoomed
 * picture is thus drawn as only what shows, never as a picture several times the screen's size.
 */
export function visiblePart(
  rect: Rect,
  area: Size,
  picture: Size,
): { source: Rect; target: Rect } | undefined {
  const left = Math.max(rect.x, 0);
  const top = Math.max(rect.y, 0);
  const right = Math.min(rect.x + rect.width, area.width);
  const bottom = Math.min(rect.y + rect.height, area.height);
  if (right <= left || bottom <= top || rect.width <= 0 || rect.height <= 0) return undefined;
  const sx = picture.width / rect.width;
  const sy = picture.height / rect.height;
  return {
    source: {
      x: (left - rect.x) * sx,
      y: (top - rect.y) * sy,
      width: (right - left) * sx,
      height: (bottom - top) * sy,
    },
    target: { x: left, y: top, width: right - left, height: bottom - top },
  };
}
