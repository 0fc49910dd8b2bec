// Waits for tests: on an event, never on time alone.

/**
 * A negative assertion's wait: watches for `happened` for up to `ms` and answers whether it did. It
 * answers as soon as the event is seen, so a fault shows at once; only when nothing happens does it
 * take the whole bound.
 */
export async function happensWithin(ms: number, happened: () => boolean | Promise<boolean>, everyMs = 25): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await happened()) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, Math.min(everyMs, Math.max(1, end - Date.now()))));
  }
}
