import { describe, it } from 'vitest';

/**
 * `describe` for tests that need something installed (Chromium, a virtual display, a tool or the
 * files of a package). Without it they are skipped on a developer's machine; in CI (CI set) they
 * fail, saying what is missing, so that a machine without it never passes with the tests unrun.
 */
export function describeNeeding(missing: string | undefined, hint: string): (name: string, body: () => void) => void {
  if (!missing) return describe;
  if (!process.env.CI) return describe.skip;
  return (name: string) =>
    describe(name, () => {
      it(`needs ${missing}`, () => {
        throw new Error(`${missing} is not installed on this CI machine: ${hint}`);
      });
    });
}
