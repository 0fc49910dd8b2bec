// The figure's scene: loaded on demand, since the 3D engine is most of the interface's weight.
import { IdleAnimation, NameTagObject, RunningAnimation, SkinViewer, WalkingAnimation, type PlayerAnimation } from "skinview3d";
import { TextureLoader, type Texture } from "three";
import { JumpAnimation, PoseSwayAnimation } from "./animations.js";
import { MOTION_INTENSITY, RESTING_ROTATION, easeTurn, frameDelta, isPixelated, type Motion } from "./cape-motion.js";
import { FlowingCape } from "./FlowingCape.js";

export interface FigureInputs {
  skinUrl: string | null;
  capeUrl: string | null;
  slim: boolean;
  nameTag: string | null;
  rotationY: number | null;
  motion: Motion;
  width: number;
  height: number;
  /** Drawn in place of a skin picture that cannot be read. */
  fallbackSkinUrl: string;
}

export const NAME_TAG_FONT = '56px "Pixelify Sans"';
export const NAME_PLATE = "rgba(0, 0, 0, 0.45)";

const textures = new TextureLoader();

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("unreadable picture"));
    image.src = url;
  });
}

function animationFor(motion: Motion): PlayerAnimation {
  switch (motion) {
    case "idle":
      return new IdleAnimation();
    case "walk":
      return new WalkingAnimation();
    case "run":
      return new RunningAnimation();
    case "jump":
      return new JumpAnimation();
    case "pose":
      return new PoseSwayAnimation();
  }
}

/**
 * One living figure on a canvas. `update` takes the inputs whenever they change; `setDrawing` stops
 * and restarts both frame loops (the engine's and ours) while the figure cannot be seen.
 */
export class CharacterScene {
  private readonly viewer: SkinViewer;
  private readonly cape = new FlowingCape();
  private inputs: FigureInputs | null = null;
  private frame: number | null = null;
  private last = performance.now();
  private drawing = true;
  private disposed = false;
  private framesDrawn = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    first: FigureInputs,
    private readonly onFirstFrame?: () => void,
  ) {
    this.viewer = new SkinViewer({
      canvas,
      width: first.width,
      height: first.height,
      zoom: 0.62,
      fov: 32,
      enableControls: false,
      animation: new PoseSwayAnimation(),
      preserveDrawingBuffer: true,
    });
    this.viewer.playerWrapper.rotation.y = RESTING_ROTATION;
    this.viewer.playerObject.add(this.cape);
    this.viewer.playerObject.cape.visible = false;
    const render = this.viewer.render.bind(this.viewer);
    this.viewer.render = () => {
      render();
      this.framesDrawn++;
      canvas.dataset.frames = String(this.framesDrawn);
      if (this.framesDrawn === 1) this.onFirstFrame?.();
    };
    this.update(first);
    this.frame = requestAnimationFrame(this.tick);
  }

  private readonly tick = (now: number) => {
    const delta = frameDelta(now, this.last);
    this.last = now;
    const wrapper = this.viewer.playerWrapper;
    wrapper.rotation.y = easeTurn(wrapper.rotation.y, this.inputs?.rotationY ?? RESTING_ROTATION);
    this.cape.update(delta);
    this.frame = requestAnimationFrame(this.tick);
  };

  update(next: FigureInputs): void {
    const before = this.inputs;
    this.inputs = next;
    if (!before || before.width !== next.width || before.height !== next.height) this.viewer.setSize(next.width, next.height);
    if (!before || before.skinUrl !== next.skinUrl || before.slim !== next.slim) this.loadSkin(next);
    if (!before || before.capeUrl !== next.capeUrl) this.loadCape(next.capeUrl);
    if (!before || before.motion !== next.motion) this.setMotion(next.motion);
    if (!before || before.nameTag !== next.nameTag) {
      this.viewer.nameTag =
        next.nameTag === null
          ? null
          : new NameTagObject(next.nameTag, {
              font: NAME_TAG_FONT,
              textStyle: "#ffffff",
              // a plate behind the name, as players know it from the game, so it reads over any backdrop
              backgroundStyle: NAME_PLATE,
              margin: [8, 18, 4, 18],
              height: 3.1,
              repaintAfterLoaded: true,
            });
    }
  }

  private loadSkin({ skinUrl, slim, fallbackSkinUrl }: FigureInputs): void {
    if (skinUrl === null) {
      this.viewer.loadSkin(null);
      return;
    }
    const model = slim ? "slim" : "default";
    const current = () => !this.disposed && this.inputs?.skinUrl === skinUrl && this.inputs.slim === slim;
    loadImage(skinUrl)
      .catch(() => loadImage(fallbackSkinUrl))
      .then((image) => {
        if (!current()) return;
        try {
          this.viewer.loadSkin(image, { model });
        } catch {
          // A picture of a size no skin has: the placeholder instead.
          void loadImage(fallbackSkinUrl).then((fallback) => current() && this.viewer.loadSkin(fallback, { model }));
        }
      })
      .catch(() => undefined);
  }

  private loadCape(capeUrl: string | null): void {
    if (capeUrl === null) {
      this.replaceCapeTexture(null, false);
      return;
    }
    textures.load(
      capeUrl,
      (texture) => {
        if (this.disposed || this.inputs?.capeUrl !== capeUrl) {
          texture.dispose();
          return;
        }
        const image = texture.image as { width?: number } | null;
        this.replaceCapeTexture(texture, isPixelated(image?.width ?? 0));
      },
      undefined,
      () => undefined, // an unreadable picture leaves the cape as it was
    );
  }

  private replaceCapeTexture(texture: Texture | null, pixelated: boolean): void {
    const previous = this.cape.texture;
    this.cape.setTexture(texture, pixelated);
    if (previous && previous !== texture) previous.dispose();
  }

  private setMotion(motion: Motion): void {
    const player = this.viewer.playerObject;
    player.resetJoints();
    player.position.y = 0;
    player.rotation.y = 0;
    this.viewer.animation = animationFor(motion);
    this.cape.setMotion(MOTION_INTENSITY[motion]);
  }

  /** Stops drawing while the figure is hidden or off screen, and starts again when it is back. */
  setDrawing(drawing: boolean): void {
    if (this.disposed || drawing === this.drawing) return;
    this.drawing = drawing;
    this.viewer.renderPaused = !drawing;
    if (!drawing && this.frame !== null) {
      cancelAnimationFrame(this.frame);
      this.frame = null;
    } else if (drawing && this.frame === null) {
      this.frame = requestAnimationFrame(this.tick);
    }
  }

  get frames(): number {
    return this.framesDrawn;
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.cape.texture?.dispose();
    this.cape.dispose();
    this.viewer.dispose();
    delete this.canvas.dataset.frames;
  }
}
