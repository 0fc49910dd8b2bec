import {
  BufferAttribute,
  BufferGeometry,
  BackSide,
  FrontSide,
  Group,
  LinearFilter,
  LinearMipmapLinearFilter,
  Matrix4,
  Mesh,
  MeshLambertMaterial,
  NearestFilter,
  Vector3,
  type Texture,
} from "three";
import { CAPE_WIDTH, CapeMotion, SEGMENT_HEIGHT, SEGMENTS, segmentUv } from "./cape-motion.js";

/** How far behind the top of the body's back the cloth hangs. */
export const CLOTH_OFFSET = 0.5;

const ROWS = SEGMENTS + 1;

/** The cloth's texture coordinates on one side: two per row, left then right. */
function clothUvs(side: "face" | "lining"): Float32Array {
  const uv = new Float32Array(ROWS * 4);
  for (let row = 0; row < ROWS; row++) {
    const strip = segmentUv(Math.min(row, SEGMENTS - 1), side);
    const v = row < SEGMENTS ? strip.vTop : strip.vBottom;
    uv.set([strip.uLeft, v, strip.uRight, v], row * 4);
  }
  return uv;
}

/** Two triangles a strip, between its row and the next. */
function clothIndex(): number[] {
  const index: number[] = [];
  for (let i = 0; i < SEGMENTS; i++) {
    const [tl, tr, bl, br] = [i * 2, i * 2 + 1, i * 2 + 2, i * 2 + 3];
    index.push(tl, bl, tr, bl, br, tr);
  }
  return index;
}

/**
 * The launcher's cape: a chain of eight hinged strips that hangs, sways and ripples with the figure's
 * motion. The strips are one cloth: each row of its corners is placed by its joint, so a strip's bottom
 * edge is the next one's top edge at any bend or twist, and nothing of the body shows between them.
 * Its outside shows the sheet's face and its inside (towards the body, seen past the legs from the
 * front) the lining, as a cape of cloth does.
 */
export class FlowingCape extends Group {
  readonly joints: Group[] = [];
  readonly clock = new CapeMotion();
  // The triangles wind towards the body: their front is the lining, their back the face.
  private readonly material = new MeshLambertMaterial({ side: BackSide, transparent: true, alphaTest: 0.00001 });
  private readonly liningMaterial = new MeshLambertMaterial({ side: FrontSide, transparent: true, alphaTest: 0.00001 });
  private readonly geometry = new BufferGeometry();
  private readonly lining = new BufferGeometry();
  private readonly positions = new BufferAttribute(new Float32Array(ROWS * 6), 3);

  constructor() {
    super();
    for (let i = 0; i < SEGMENTS; i++) {
      const joint = new Group();
      if (i > 0) joint.position.y = -SEGMENT_HEIGHT;
      (this.joints[i - 1] ?? this).add(joint);
      this.joints.push(joint);
    }
    for (const [geometry, side] of [[this.geometry, "face"], [this.lining, "lining"]] as const) {
      geometry.setAttribute("position", this.positions);
      geometry.setAttribute("uv", new BufferAttribute(clothUvs(side), 2));
      geometry.setIndex(clothIndex());
    }
    this.add(new Mesh(this.geometry, this.material), new Mesh(this.lining, this.liningMaterial));
    this.placeCloth();
    this.position.set(0, 8, -2 - CLOTH_OFFSET);
    this.visible = false;
  }

  setTexture(texture: Texture | null, pixelated = false): void {
    if (texture) {
      if (pixelated) {
        texture.magFilter = NearestFilter;
        texture.minFilter = NearestFilter;
        texture.generateMipmaps = false;
      } else {
        texture.magFilter = LinearFilter;
        texture.minFilter = LinearMipmapLinearFilter;
        texture.generateMipmaps = true;
      }
      texture.anisotropy = 8;
      texture.needsUpdate = true;
    }
    for (const material of [this.material, this.liningMaterial]) {
      material.map = texture;
      material.needsUpdate = true;
    }
    this.visible = texture !== null;
  }

  get texture(): Texture | null {
    return this.material.map;
  }

  setMotion(intensity: number): void {
    this.clock.setMotion(intensity);
  }

  update(delta: number): void {
    if (!this.visible) return;
    const angles = this.clock.step(delta);
    angles.forEach((angle, i) => {
      const joint = this.joints[i];
      // Order XYZ with no y turn is Rx · Rz, relative to the joint above: the bends add up down the chain.
      if (joint) joint.rotation.set(angle.x, 0, angle.z, "XYZ");
    });
    this.placeCloth();
  }

  /** Puts each row of the cloth's corners where its joint's hinge is, and the last row at the end of the chain. */
  private placeCloth(): void {
    const frame = new Matrix4();
    const corner = new Vector3();
    const half = CAPE_WIDTH / 2;
    for (let row = 0; row < ROWS; row++) {
      const joint = this.joints[Math.min(row, SEGMENTS - 1)];
      if (row < SEGMENTS && joint) {
        joint.updateMatrix();
        frame.multiply(joint.matrix);
      }
      const y = row < SEGMENTS ? 0 : -SEGMENT_HEIGHT;
      for (const [side, x] of [[0, -half], [1, half]] as const) {
        corner.set(x, y, 0).applyMatrix4(frame);
        this.positions.setXYZ(row * 2 + side, corner.x, corner.y, corner.z);
      }
    }
    this.positions.needsUpdate = true;
    this.geometry.computeVertexNormals();
    this.geometry.computeBoundingSphere();
    // the same corners: the lining takes the face's normals and bounds
    this.lining.setAttribute("normal", this.geometry.getAttribute("normal"));
    this.lining.boundingSphere = this.geometry.boundingSphere;
  }

  dispose(): void {
    this.geometry.dispose();
    this.lining.dispose();
    this.material.dispose();
    this.liningMaterial.dispose();
  }
}
