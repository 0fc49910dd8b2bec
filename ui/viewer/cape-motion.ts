// The cape's motion, the figure's turning and the two animations of our own, as plain numbers, so
// that the drawing code only copies them onto the scene.

export const RESTING_ROTATION = -0.42;
/** The figure's back turned towards the player, so a cape can be seen. */
export const BACK_VIEW = Math.PI + 0.3;

export const SEGMENTS = 8;
export const CAPE_WIDTH = 10;
export const CAPE_HEIGHT = 16;
export const SEGMENT_HEIGHT = CAPE_HEIGHT / SEGMENTS;
export const TEXTURE_W = 64;
export const TEXTURE_H = 32;
export const FACE_X = 1;
export const FACE_Y = 1;
export const REST_ANGLE = (10.8 * Math.PI) / 180;
export const WAVE_SPEED = 1.6;
export const WAVE_PHASE = 0.55;
export const WAVE_AMPLITUDE = 0.05;
export const SWAY_SPEED = 0.9;
export const SWAY_AMPLITUDE = 0.045;
/** The longest step the cloth takes in one frame, so a stalled window does not make it leap. */
export const MAX_STEP = 0.05;
/** Share of the remaining angle the figure turns each frame. */
export const TURN_EASING = 0.11;
export const TURN_SETTLED = 0.0008;

export type Motion = "pose" | "idle" | "walk" | "run" | "jump";

export const MOTION_INTENSITY: Record<Motion, number> = { pose: 0, idle: 0.05, walk: 0.4, run: 1, jump: 0.7 };

export interface JointAngles {
  x: number;
  z: number;
}

/** The cape's clock and how much it is moving; `step` advances it by one frame. */
export class CapeMotion {
  elapsed = 0;
  motion = 0;
  private target = 0;

  setMotion(intensity: number): void {
    this.target = Math.min(1, Math.max(0, intensity));
  }

  get targetMotion(): number {
    return this.target;
  }

  /** Advances by one frame of `delta` seconds and answers the angles of the joints, top first. */
  step(delta: number): JointAngles[] {
    const step = Math.min(Math.max(delta, 0), MAX_STEP);
    this.elapsed += step;
    this.motion += (this.target - this.motion) * Math.min(step * 6, 1);
    return this.angles();
  }

  angles(): JointAngles[] {
    const lift = this.motion * 0.38;
    const speed = WAVE_SPEED + this.motion * 5.5;
    const amplitude = WAVE_AMPLITUDE + this.motion * 0.1;
    const joints: JointAngles[] = [];
    for (let i = 0; i < SEGMENTS; i++) {
      const falloff = i / (SEGMENTS - 1);
      const wave = Math.sin(this.elapsed * speed - i * WAVE_PHASE) * amplitude * falloff;
      const x = i === 0 ? REST_ANGLE + lift + Math.sin(this.elapsed * SWAY_SPEED) * SWAY_AMPLITUDE : wave;
      joints.push({ x, z: wave * 0.35 });
    }
    return joints;
  }
}

/** Texture coordinates of strip `i` in a 64 × 32 sheet, v rising from the bottom. */
/**
 * How far inside the face's outer edges the strips sample, in texels of a 64 × 32 sheet: at the very
 * edge, filtering takes in the neighbouring texels of the sheet (the cape's sides, top and bottom),
 * which would show as a thin line of another colour round the cape.
 */
export const EDGE_INSET = 0.15;

/** Where the lining, the side that faces the body, starts on the sheet: right of the face. */
export const LINING_X = FACE_X + CAPE_WIDTH + 1;

/**
 * The rows of the sheet strip `i` samples: of the face (seen from behind the player, so mirrored
 * across), or of the lining (seen from in front of the player, past the body).
 */
export function segmentUv(i: number, side: "face" | "lining" = "face"): { uLeft: number; uRight: number; vTop: number; vBottom: number } {
  const top = i === 0 ? EDGE_INSET : 0;
  const bottom = i === SEGMENTS - 1 ? EDGE_INSET : 0;
  return {
    uLeft: side === "face" ? (FACE_X + CAPE_WIDTH - EDGE_INSET) / TEXTURE_W : (LINING_X + EDGE_INSET) / TEXTURE_W,
    uRight: side === "face" ? (FACE_X + EDGE_INSET) / TEXTURE_W : (LINING_X + CAPE_WIDTH - EDGE_INSET) / TEXTURE_W,
    vTop: 1 - (FACE_Y + SEGMENT_HEIGHT * i + top) / TEXTURE_H,
    vBottom: 1 - (FACE_Y + SEGMENT_HEIGHT * (i + 1) - bottom) / TEXTURE_H,
  };
}

/** One frame of the turn towards `target`: 0.11 of what remains, or nothing once it is close. */
export function easeTurn(current: number, target: number): number {
  const difference = target - current;
  return Math.abs(difference) > TURN_SETTLED ? current + difference * TURN_EASING : current;
}

/** Seconds since the last frame, never negative. */
export function frameDelta(now: number, last: number): number {
  return Math.max((now - last) / 1000, 0);
}

/** Whether a cape sheet this wide is drawn texel by texel rather than smoothed. */
export const isPixelated = (width: number): boolean => width <= 128;

export interface Pose {
  height: number;
  turn: number;
  head: { x: number; y: number; z: number };
  leftArm: { x: number; z: number };
  rightArm: { x: number; z: number };
  leftLeg: { x: number };
  rightLeg: { x: number };
}

export function jumpPose(t: number): Pose {
  const cycle = (((t * 1.4) % 1) + 1) % 1;
  const lift = Math.sin(cycle * Math.PI);
  const tuck = lift > 0.02 ? lift : 0;
  return {
    height: lift * 7,
    turn: 0,
    head: { x: -tuck * 0.15, y: 0, z: 0 },
    leftArm: { x: -tuck * 1.6, z: 0.1 + tuck * 0.25 },
    rightArm: { x: -tuck * 1.6, z: -0.1 - tuck * 0.25 },
    leftLeg: { x: -tuck * 0.9 },
    rightLeg: { x: -tuck * 0.45 },
  };
}

export function swayPose(t: number): Pose {
  const breath = Math.sin(t * 1.4);
  const drift = Math.sin(t * 0.5);
  return {
    height: breath * 0.35,
    turn: drift * 0.07,
    head: { x: 0, y: drift * 0.16, z: breath * 0.015 },
    leftArm: { x: -0.08 - breath * 0.05, z: -0.09 },
    rightArm: { x: 0.08 + breath * 0.05, z: 0.09 },
    leftLeg: { x: -0.04 },
    rightLeg: { x: 0.04 },
  };
}
