// Placeholder for the log panel, covering the content area while open; replaced by its own component.
export function LogPanel() {
  return null;
}
