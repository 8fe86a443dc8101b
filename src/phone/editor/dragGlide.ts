// Dragging the drawing with inertia: a press that moves more than a few units pans, and a
// release while still moving glides on, slowing down. Times are in ms; the caller applies the
// scroll changes it returns.

/** Moves of this many units or fewer are taps, not drags. */
export const PAN_THRESHOLD = 5;
/** A release this long after the last move stops dead. */
export const STALE_VELOCITY_MS = 100;
export const GLIDE_STEP_MS = 20;
const GLIDE_FACTOR = 0.5;
const FRICTION = 0.8;
const REST = 0.2;

export interface ScrollChange {
  dx: number;
  dy: number;
}

interface Point {
  x: number;
  y: number;
}

export class DragGlide {
  pointerDown = false;
  panning = false;
  private start: Point = { x: 0, y: 0 };
  private last: Point = { x: 0, y: 0 };
  /** Units per second, with the time of the sample. */
  velocity = { x: 0, y: 0, time: 0 };
  releaseTime: number | null = null;

  press(x: number, y: number, now: number): void {
    this.start = { x, y };
    this.last = { x, y };
    this.velocity = { x: 0, y: 0, time: now };
    this.pointerDown = true;
  }

  /** The scroll change of this move while panning; null when the move is not a pan. */
  move(x: number, y: number, now: number): ScrollChange | null {
    if (!this.pointerDown) return null;
    if (
      !this.panning &&
      (Math.abs(x - this.start.x) > PAN_THRESHOLD || Math.abs(y - this.start.y) > PAN_THRESHOLD)
    ) {
      this.panning = true;
    }
    const moved = { x: x - this.last.x, y: y - this.last.y };
    this.last = { x, y };
    if (!this.panning) return null;
    const seconds = Math.max((now - this.velocity.time) / 1000, 0.001);
    this.velocity = { x: moved.x / seconds, y: moved.y / seconds, time: now };
    return { dx: -moved.x, dy: -moved.y };
  }

  release(now: number): void {
    if (this.panning) this.releaseTime = now;
    this.panning = false;
    this.pointerDown = false;
    if (now - this.velocity.time > STALE_VELOCITY_MS) {
      this.velocity = { ...this.velocity, x: 0, y: 0 };
    }
  }

  get gliding(): boolean {
    return (
      !this.panning && this.releaseTime !== null && Math.abs(this.velocity.x + this.velocity.y) > 0
    );
  }

  /**
   * One glide step: the elapsed time counts from the last sample taken while panning, so each
   * step moves by a growing time and a shrinking speed.
   */
  glideStep(now: number): ScrollChange | null {
    if (!this.gliding) return null;
    const elapsed = (now - this.velocity.time) / 1000;
    const change = {
      dx: -GLIDE_FACTOR * this.velocity.x * elapsed,
      dy: -GLIDE_FACTOR * this.velocity.y * elapsed,
    };
    const slow = (v: number) => (Math.abs(v * FRICTION) < REST ? 0 : v * FRICTION);
    this.velocity = { ...this.velocity, x: slow(this.velocity.x), y: slow(this.velocity.y) };
    return change;
  }
}

export const MIN_ZOOM = 0.125;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 0.1;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom * 1000) / 1000));
}
