import type { Rule } from "../scan.js";

/** OpenGL drivers' library names (Windows, Linux, macOS), as native frames name them. */
const DRIVERS =
  /\b(atio6axx|atioglxx|atig6pxx|atiumd\w*|amdxc\w*|aticfx\w*|nvoglv\w*|nvd3dum\w*|nvwgf2um\w*|ig\d+icd\w*|igxelpicd\w*|igdumd\w*|libnvidia-\w+|libGLX_\w+|nvidia_dri|iris_dri|i965_dri|radeonsi_dri|r600_dri|nouveau_dri|swrast_dri|crocus_dri|AppleIntel\w*|AMDRadeon\w*|GeForceGL\w*)(?:\.\w+)*/;
/** A native frame: "C  [atio6axx.dll+0x1234]". */
const FRAME = /\bC\s+\[([^\]+]+)/;
const GLFW = /GLFW error (\d+): (.*)$/;

/** The graphics driver failing: GLFW refusing to make a window, or a native crash inside the driver. */
export const graphicsDriverRule: Rule = {
  name: "graphics driver",
  triggers: [
    "GLFW error 65542",
    "GLFW error 65543",
    "does not appear to support OpenGL",
    "Pixel format not accelerated",
    "Couldn't set pixel format",
    "C  [",
  ],
  read(line) {
    const frame = FRAME.exec(line);
    if (frame) {
      const driver = DRIVERS.exec(frame[1] ?? "");
      return driver ? [{ kind: "graphics-driver", detail: driver[0] }] : null;
    }
    const glfw = GLFW.exec(line);
    if (glfw) return [{ kind: "graphics-driver", detail: (glfw[2] ?? "").trim() || `GLFW error ${glfw[1]}` }];
    if (line.includes("Pixel format not accelerated")) return [{ kind: "graphics-driver", detail: "Pixel format not accelerated" }];
    if (line.includes("Couldn't set pixel format")) return [{ kind: "graphics-driver", detail: "Couldn't set pixel format" }];
    return [{ kind: "graphics-driver", detail: "The driver does not appear to support OpenGL" }];
  },
};
