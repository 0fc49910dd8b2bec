/** The size of the head picture every avatar draws, whatever size it is shown at. */
export const HEAD_PICTURE_SIZE = 128;

function decode(dataUrl: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth >= 64 && image.naturalHeight >= 32 ? image : null);
    image.onerror = () => resolve(null);
    image.src = dataUrl;
  });
}

/**
 * Draws the front of a skin's head with its hat layer on top into a square PNG of `size` px, without
 * smoothing. Null when the skin cannot be decoded or there is no drawing surface.
 */
export async function renderHead(skinDataUrl: string, size = 64): Promise<string | null> {
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext("2d");
  } catch {
    context = null;
  }
  if (!context) return null;
  const skin = await decode(skinDataUrl);
  if (!skin) return null;
  context.imageSmoothingEnabled = false;
  context.drawImage(skin, 8, 8, 8, 8, 0, 0, size, size);
  context.drawImage(skin, 40, 8, 8, 8, 0, 0, size, size);
  try {
    return canvas.toDataURL("image/png");
  } catch {
    return null;
  }
}

const heads = new Map<string, Promise<string | null>>();
const KEPT_HEADS = 48;

/** The 128 px head picture of a skin, drawn once and shared by every avatar of that skin. */
export function headPicture(skinDataUrl: string): Promise<string | null> {
  let picture = heads.get(skinDataUrl);
  if (!picture) {
    picture = renderHead(skinDataUrl, HEAD_PICTURE_SIZE);
    heads.set(skinDataUrl, picture);
    if (heads.size > KEPT_HEADS) heads.delete(heads.keys().next().value as string);
  }
  return picture;
}
