// Placeholder for the account menu; replaced by its own component.
export function AccountMenu() {
  return null;
}
