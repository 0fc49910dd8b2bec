// Placeholder for the game bar, floating at the bottom right of the content area; replaced by its own component.
export function GameBar() {
  return null;
}
