import { LinearMipmapLinearFilter, Matrix4, Mesh, NearestFilter, Texture, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { BACK_VIEW, CapeMotion, EDGE_INSET, MOTION_INTENSITY, REST_ANGLE, RESTING_ROTATION, easeTurn, frameDelta, isPixelated, jumpPose, segmentUv, swayPose } from "./cape-motion.js";
import { FlowingCape } from "./FlowingCape.js";

/** Runs the cape through `seconds` of frames of `delta` each. */
function run(cape: CapeMotion, seconds: number, delta = 1 / 60) {
  let angles = cape.angles();
  for (let t = 0; t < seconds - 1e-9; t += delta) angles = cape.step(delta);
  return angles;
}

describe("the cape's motion", () => {
  it("standing still: after 1 s the top sways about the rest angle and the hem ripples at the base wave", () => {
    const cape = new CapeMotion();
    cape.setMotion(MOTION_INTENSITY.pose);
    const angles = run(cape, 1);
    expect(cape.elapsed).toBeCloseTo(1, 9);
    expect(angles[0]!.x).toBeCloseTo(0.18849556 + 0.045 * Math.sin(0.9), 7);
    expect(angles[0]!.z).toBe(0);
    expect(angles[7]!.x).toBeCloseTo(Math.sin(1.6 - 3.85) * 0.05, 7);
    expect(angles[7]!.z).toBeCloseTo(0.35 * Math.sin(1.6 - 3.85) * 0.05, 7);
    // Strips between the top and the hem ripple with a falloff and a phase lag each.
    expect(angles[3]!.x).toBeCloseTo(Math.sin(1.6 - 3 * 0.55) * 0.05 * (3 / 7), 7);
  });

  it("running, once eased: lifted by 0.38, rippling at 7.1 rad/s with 0.15 rad at the hem", () => {
    const cape = new CapeMotion();
    cape.setMotion(MOTION_INTENSITY.run);
    const angles = run(cape, 10);
    const e = cape.elapsed;
    expect(cape.motion).toBeCloseTo(1, 6);
    expect(angles[0]!.x).toBeCloseTo(REST_ANGLE + 0.38 + 0.045 * Math.sin(e * 0.9), 5);
    expect(angles[7]!.x).toBeCloseTo(Math.sin(e * 7.1 - 7 * 0.55) * 0.15, 5);
  });

  it("eases towards a new intensity over a fraction of a second, clamped to 0 … 1", () => {
    const cape = new CapeMotion();
    cape.setMotion(5);
    expect(cape.targetMotion).toBe(1);
    cape.step(0.05);
    expect(cape.motion).toBeCloseTo(0.3, 9);
    cape.step(0.05);
    expect(cape.motion).toBeCloseTo(0.3 + 0.7 * 0.3, 9);
    cape.setMotion(-1);
    expect(cape.targetMotion).toBe(0);
  });

  it.each([
    [2, 0.05],
    [0.05, 0.05],
    [0.016, 0.016],
    [-3, 0],
  ])("a frame of %s s advances the clock by %s s, so a stall does not make the cloth leap", (delta, advance) => {
    const cape = new CapeMotion();
    cape.step(delta);
    expect(cape.elapsed).toBeCloseTo(advance, 12);
  });

  it("measures frames in seconds from the previous one, never negative", () => {
    expect(frameDelta(1016, 1000)).toBeCloseTo(0.016, 12);
    expect(frameDelta(900, 1000)).toBe(0);
  });

  it("maps each strip to its two rows of the face, mirrored across, never sampling the sheet round the face", () => {
    const e = EDGE_INSET;
    expect(segmentUv(0)).toEqual({ uLeft: (11 - e) / 64, uRight: (1 + e) / 64, vTop: 1 - (1 + e) / 32, vBottom: 1 - 3 / 32 });
    expect(segmentUv(3)).toEqual({ uLeft: (11 - e) / 64, uRight: (1 + e) / 64, vTop: 1 - 7 / 32, vBottom: 1 - 9 / 32 });
    expect(segmentUv(7)).toEqual({ uLeft: (11 - e) / 64, uRight: (1 + e) / 64, vTop: 1 - 15 / 32, vBottom: 1 - (17 - e) / 32 });
    // inside the face by more than half a texel of the largest sheet filtered smoothly (256 wide)
    expect(e).toBeGreaterThan((0.5 * 64) / 256);
    // the lining, seen from in front of the player, reads the right way round from there
    expect(segmentUv(0, "lining")).toEqual({ uLeft: (12 + e) / 64, uRight: (22 - e) / 64, vTop: 1 - (1 + e) / 32, vBottom: 1 - 3 / 32 });
  });
});

describe("the figure's turning", () => {
  it("eases by 0.11 of the remaining angle a frame and stops within 0.0008 rad", () => {
    expect(BACK_VIEW).toBeCloseTo(3.4416, 4);
    expect(easeTurn(RESTING_ROTATION, BACK_VIEW)).toBeCloseTo(RESTING_ROTATION + (BACK_VIEW - RESTING_ROTATION) * 0.11, 12);
    let turn = RESTING_ROTATION;
    let frames = 0;
    while (easeTurn(turn, BACK_VIEW) !== turn) {
      turn = easeTurn(turn, BACK_VIEW);
      frames++;
      // It never turns past the target or backwards: the long way, +3.86 rad, as the numbers say.
      expect(turn).toBeLessThanOrEqual(BACK_VIEW);
    }
    expect(Math.abs(BACK_VIEW - turn)).toBeLessThanOrEqual(0.0008);
    expect(frames).toBe(Math.ceil(Math.log(0.0008 / (BACK_VIEW - RESTING_ROTATION)) / Math.log(0.89)));
    while (easeTurn(turn, RESTING_ROTATION) !== turn) turn = easeTurn(turn, RESTING_ROTATION);
    expect(Math.abs(turn - RESTING_ROTATION)).toBeLessThanOrEqual(0.0008);
  });
});

describe("the animations", () => {
  it("jump: on the ground at t = 0, at the top of the cycle at t = 0.5 / 1.4", () => {
    const ground = jumpPose(0);
    expect(ground.height).toBe(0);
    expect([ground.leftArm.z, ground.rightArm.z]).toEqual([0.1, -0.1]);
    expect(ground.leftArm.x === 0 && ground.leftLeg.x === 0).toBe(true);
    const top = jumpPose(0.5 / 1.4);
    expect(top.height).toBeCloseTo(7, 9);
    expect(top.leftArm.x).toBeCloseTo(-1.6, 9);
    expect(top.rightLeg.x).toBeCloseTo(-0.45, 9);
    expect(top.leftArm.z).toBeCloseTo(0.35, 9);
  });

  it("pose sway: breathes and drifts", () => {
    const t = 2;
    const pose = swayPose(t);
    expect(pose.height).toBeCloseTo(Math.sin(2.8) * 0.35, 12);
    expect(pose.turn).toBeCloseTo(Math.sin(1) * 0.07, 12);
    expect(pose.head.y).toBeCloseTo(Math.sin(1) * 0.16, 12);
    expect(pose.rightArm).toEqual({ x: 0.08 + Math.sin(2.8) * 0.05, z: 0.09 });
  });
});

describe("FlowingCape", () => {
  it("hangs hidden from the back of the body and does not move until it has a texture", () => {
    const cape = new FlowingCape();
    expect(cape.position.toArray()).toEqual([0, 8, -2.5]);
    expect(cape.visible).toBe(false);
    cape.update(1);
    expect(cape.clock.elapsed).toBe(0);
    cape.setTexture(new Texture(), true);
    cape.update(0.02);
    expect(cape.clock.elapsed).toBeCloseTo(0.02, 12);
    cape.setTexture(null);
    expect(cape.visible).toBe(false);
    cape.dispose();
  });

  it("turns each joint by Rx · Rz relative to the one above, 2 units below it", () => {
    const cape = new FlowingCape();
    cape.setTexture(new Texture());
    cape.setMotion(1);
    for (let i = 0; i < 30; i++) cape.update(0.05);
    const angles = cape.clock.angles();
    const joint = cape.joints[5]!;
    joint.updateMatrix();
    const expected = new Matrix4().makeRotationX(angles[5]!.x).multiply(new Matrix4().makeRotationZ(angles[5]!.z));
    expected.setPosition(0, -2, 0);
    joint.matrix.elements.forEach((value, i) => expect(value).toBeCloseTo(expected.elements[i]!, 9));
    expect(joint.parent).toBe(cape.joints[4]);
  });

  it("is one cloth whose rows sit on the joints' hinges at any bend and twist, so no strip parts from the next", () => {
    const cape = new FlowingCape();
    cape.setTexture(new Texture());
    cape.setMotion(1);
    for (let i = 0; i < 37; i++) cape.update(0.05);
    cape.updateMatrixWorld(true);
    const mesh = cape.children.find((c): c is Mesh => c instanceof Mesh)!;
    const position = mesh.geometry.getAttribute("position");
    const vertex = (i: number) => new Vector3(position.getX(i), position.getY(i), position.getZ(i));
    for (let row = 0; row < 9; row++) {
      const joint = cape.joints[Math.min(row, 7)]!;
      const y = row < 8 ? 0 : -2;
      for (const [side, x] of [[0, -5], [1, 5]] as const) {
        const hinge = cape.worldToLocal(joint.localToWorld(new Vector3(x, y, 0)));
        expect(vertex(row * 2 + side).distanceTo(hinge)).toBeLessThan(1e-5);
      }
    }
    // every strip joins its row to the next one's
    const index = Array.from(mesh.geometry.getIndex()!.array);
    for (let strip = 0; strip < 8; strip++) expect(new Set(index.slice(strip * 6, strip * 6 + 6))).toEqual(new Set([strip * 2, strip * 2 + 1, strip * 2 + 2, strip * 2 + 3]));
  });

  it.each([
    [64, true],
    [128, true],
    [256, false],
  ])("filters a %i px wide sheet texel by texel: %s", (width, pixelated) => {
    expect(isPixelated(width)).toBe(pixelated);
    const cape = new FlowingCape();
    const texture = new Texture();
    cape.setTexture(texture, isPixelated(width));
    expect(texture.magFilter === NearestFilter).toBe(pixelated);
    expect(texture.minFilter).toBe(pixelated ? NearestFilter : LinearMipmapLinearFilter);
    expect(texture.generateMipmaps).toBe(!pixelated);
    expect(texture.anisotropy).toBe(8);
  });
});
