/** Waits until `check` holds, polling. */
export async function until<T>(
  check: () => T | Promise<T>,
  what = 'the condition',
  ms = 5000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    // Looked at only after a failed try, so `check` runs at least once and a slow one can overrun
    // `ms`.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}
