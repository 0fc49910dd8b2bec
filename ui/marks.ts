/**
 * Marks a moment on the page's timeline under `name`, in place of the earlier mark of that name: the
 * browser keeps every mark until it is cleared, so a page shown again and again would pile them up.
 */
export function markMoment(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}
