// A page for the head controls in real Chromium: renderHead, and avatars mounted on request.
import { createRoot } from "react-dom/client";
import { Avatar } from "../../ui/controls/Avatar.js";
import { renderHead } from "../../ui/controls/render-head.js";

const root = createRoot(document.getElementById("root")!);
const NativeImage = window.Image;

/** What the page offers its test. */
export interface HeadPage {
  renderHead: typeof renderHead;
  pixels(dataUrl: string, points: [number, number][]): Promise<string[]>;
  showAvatars(items: { skin: string | null; size: number }[]): void;
  slowImages(urls: string[], ms: number): void;
  /** Slow images asked for, and those of them loaded since. */
  slow: { asked: number; loaded: number };
}

const offered: HeadPage = {
  renderHead,
  /** Colours of a data-address picture at the given points, as "r,g,b,a". */
  async pixels(dataUrl: string, points: [number, number][]): Promise<string[]> {
    const image = new NativeImage();
    image.src = dataUrl;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data].join(","));
  },
  showAvatars(items: { skin: string | null; size: number }[]): void {
    root.render(
      <>
        {items.map((item, i) => (
          <Avatar key={i} skin={item.skin} size={item.size} />
        ))}
      </>,
    );
  },
  /** Images of these addresses finish loading only after `ms`: the page's decoding made slow. */
  slowImages(urls: string[], ms: number): void {
    const slow = offered.slow;
    window.Image = class extends NativeImage {
      override set src(value: string) {
        if (!urls.includes(value)) {
          super.src = value;
          return;
        }
        slow.asked++;
        this.addEventListener("load", () => slow.loaded++, { once: true });
        setTimeout(() => (super.src = value), ms);
      }
      override get src(): string {
        return super.src;
      }
    };
  },
  slow: { asked: 0, loaded: 0 },
};
Object.assign(window, offered);
document.documentElement.dataset.loaded = "true";
