// The figure's scene: loaded on demand, since the 3D engine is most of the interface's weight.
import { IdleAnimation, NameTagObject, RunningAnimation, SkinViewer, WalkingAnimation, type PlayerAnimation } from "skinview3d";
import { TextureLoader, Vector3, type Texture } from "three";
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

/** The figure moves at most this many frames a second: plenty for a waving cape. */
export const FRAME_RATE = 30;
const FRAME_MS = 1000 / FRAME_RATE;
/** How high above the head the engine holds the name tag (its own loop's offset, without ears). */
const NAME_TAG_OFFSET = 20;
/** From this many device pixels per pixel, edges are fine without the engine's smoothing pass. */
const SHARP_PIXEL_RATIO = 2;
const headPosition = new Vector3();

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
 * One living figure on a canvas. `update` takes the inputs whenever they change; `setDrawing` starts
 * and stops its frame loop. The loop is the scene's own (the engine's is never started): at most
 * FRAME_RATE frames a second, and while stopped a single still frame after each change that shows.
 */
export class CharacterScene {
  private readonly viewer: SkinViewer;
  private readonly cape = new FlowingCape();
  private inputs: FigureInputs | null = null;
  private frame: number | null = null;
  private pace: ReturnType<typeof setTimeout> | null = null;
  private still: number | null = null;
  private last = performance.now();
  private drawing = false;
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
      renderPaused: true,
    });
    this.viewer.playerWrapper.rotation.y = RESTING_ROTATION;
    this.viewer.playerObject.add(this.cape);
    this.viewer.playerObject.cape.visible = false;
    this.update(first);
    // a name tag is drawn again once its font has loaded
    void document.fonts.ready.then(() => this.redraw());
  }

  private readonly tick = (now: number) => {
    this.frame = null;
    // a display beat that comes early is passed over
    if (now - this.last < FRAME_MS - 2) {
      this.frame = requestAnimationFrame(this.tick);
      return;
    }
    const delta = frameDelta(now, this.last);
    this.last = now;
    const wrapper = this.viewer.playerWrapper;
    wrapper.rotation.y = easeTurn(wrapper.rotation.y, this.inputs?.rotationY ?? RESTING_ROTATION);
    this.cape.update(delta);
    const viewer = this.viewer;
    const animation = viewer.animation;
    if (animation) {
      animation.update(viewer.playerObject, delta);
      // the tag follows the head, as in the engine's own loop
      if (viewer.nameTag) viewer.nameTag.position.y = viewer.playerObject.skin.head.getWorldPosition(headPosition).y + NAME_TAG_OFFSET - 8;
    }
    this.render();
    // the next frame at the display's first beat after a frame's time
    this.pace = setTimeout(() => {
      this.pace = null;
      if (this.drawing && !this.disposed) this.frame = requestAnimationFrame(this.tick);
    }, Math.max(0, FRAME_MS - (performance.now() - now) - 4));
  };

  private render(): void {
    const viewer = this.viewer;
    // the smoothing pass only where the pixels are large enough for jagged edges to show
    if (window.devicePixelRatio >= SHARP_PIXEL_RATIO) viewer.renderer.render(viewer.scene, viewer.camera);
    else viewer.render();
    this.framesDrawn++;
    this.canvas.dataset.frames = String(this.framesDrawn);
    if (this.framesDrawn === 1) this.onFirstFrame?.();
  }

  /** Something that shows changed: while the loop is stopped, one still frame draws it. */
  private redraw(): void {
    if (this.disposed || this.drawing || this.still !== null) return;
    this.still = requestAnimationFrame(() => {
      this.still = null;
      if (!this.disposed && !this.drawing) this.render();
    });
  }

  update(next: FigureInputs): void {
    const before = this.inputs;
    this.inputs = next;
    let changed = false;
    if (!before || before.width !== next.width || before.height !== next.height) {
      this.viewer.setSize(next.width, next.height);
      changed = true;
    }
    if (!before || before.skinUrl !== next.skinUrl || before.slim !== next.slim) this.loadSkin(next);
    if (!before || before.capeUrl !== next.capeUrl) this.loadCape(next.capeUrl);
    if (!before || before.motion !== next.motion) {
      this.setMotion(next.motion);
      changed = true;
    }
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
      changed = true;
    }
    if (changed) this.redraw();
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
          this.redraw();
        } catch {
          // A picture of a size no skin has: the placeholder instead.
          void loadImage(fallbackSkinUrl).then((fallback) => {
            if (!current()) return;
            this.viewer.loadSkin(fallback, { model });
            this.redraw();
          });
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
    this.redraw();
  }

  private setMotion(motion: Motion): void {
    const player = this.viewer.playerObject;
    player.resetJoints();
    player.position.y = 0;
    player.rotation.y = 0;
    this.viewer.animation = animationFor(motion);
    this.cape.setMotion(MOTION_INTENSITY[motion]);
  }

  /** Starts or stops the frame loop; stopped, the figure stays as it was last drawn. */
  setDrawing(drawing: boolean): void {
    if (this.disposed || drawing === this.drawing) return;
    this.drawing = drawing;
    this.stopLoop();
    if (drawing) {
      // the time stopped is not played back
      this.last = performance.now() - FRAME_MS;
      this.frame = requestAnimationFrame(this.tick);
    }
  }

  private stopLoop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.pace !== null) clearTimeout(this.pace);
    if (this.still !== null) cancelAnimationFrame(this.still);
    this.frame = null;
    this.pace = null;
    this.still = null;
  }

  get frames(): number {
    return this.framesDrawn;
  }

  dispose(): void {
    this.disposed = true;
    this.stopLoop();
    this.cape.texture?.dispose();
    this.cape.dispose();
    this.viewer.dispose();
    // the context itself goes at once, with everything drawn into it, rather than whenever its canvas
    // is collected: each visit of Home makes a new one
    this.viewer.renderer.forceContextLoss();
    delete this.canvas.dataset.frames;
  }
}
