import { DoubleSide, Group, LinearFilter, LinearMipmapLinearFilter, Mesh, MeshLambertMaterial, NearestFilter, PlaneGeometry, type Texture } from "three";
import { CAPE_WIDTH, CapeMotion, SEGMENT_HEIGHT, SEGMENTS, segmentUv } from "./cape-motion.js";

/** A strip's plane: top edge on the joint, 0.5 behind it, sampling its rows of the cape's face. */
function segmentGeometry(i: number): PlaneGeometry {
  const geometry = new PlaneGeometry(CAPE_WIDTH, SEGMENT_HEIGHT);
  geometry.translate(0, -SEGMENT_HEIGHT / 2, -0.5);
  const { uLeft, uRight, vTop, vBottom } = segmentUv(i);
  // PlaneGeometry's corners: top-left, top-right, bottom-left, bottom-right.
  const uv = geometry.attributes.uv;
  if (uv) {
    uv.setXY(0, uLeft, vTop);
    uv.setXY(1, uRight, vTop);
    uv.setXY(2, uLeft, vBottom);
    uv.setXY(3, uRight, vBottom);
    uv.needsUpdate = true;
  }
  return geometry;
}

/** The launcher's cape: eight hinged strips that hang, sway and ripple with the figure's motion. */
export class FlowingCape extends Group {
  readonly joints: Group[] = [];
  readonly clock = new CapeMotion();
  private readonly material = new MeshLambertMaterial({ side: DoubleSide, transparent: true, alphaTest: 0.00001 });
  private readonly geometries: PlaneGeometry[] = [];

  constructor() {
    super();
    for (let i = 0; i < SEGMENTS; i++) {
      const joint = new Group();
      if (i > 0) joint.position.y = -SEGMENT_HEIGHT;
      const geometry = segmentGeometry(i);
      this.geometries.push(geometry);
      joint.add(new Mesh(geometry, this.material));
      (this.joints[i - 1] ?? this).add(joint);
      this.joints.push(joint);
    }
    this.position.set(0, 8, -2);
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
    this.material.map = texture;
    this.material.needsUpdate = true;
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
  }

  dispose(): void {
    for (const geometry of this.geometries) geometry.dispose();
    this.material.dispose();
  }
}
