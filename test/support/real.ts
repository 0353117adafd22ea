// Tests against real desktop components. A component the test run could not start makes such a
// test skip with the reason printed; under CI=true it fails instead, so CI always runs them.
import { test, type TestContext } from 'node:test';
import { readMissing, type Component } from './desktop';

const inCi = process.env.CI === 'true';
const underRunner = process.env.KV_TEST_DESKTOP === '1';

/** Why the component is unavailable, or null when it is there. */
export function unavailable(component: Component): string | null {
  if (!underRunner && component !== 'ffmpeg' && component !== 'chromium') {
    return 'the headless test desktop is not running (run the suite through npm test)';
  }
  return readMissing()[component] ?? null;
}

/** A test that needs real components: skipped (or failed under CI) with the reason when one is missing. */
export function realTest(
  name: string,
  components: Component[],
  fn: (t: TestContext) => void | Promise<void>,
  options: { timeout?: number } = {},
): void {
  const reasons = components.map((c) => [c, unavailable(c)] as const).filter(([, why]) => why !== null);
  const timeout = options.timeout ?? 120000;
  if (reasons.length === 0) {
    test(name, { timeout }, fn);
    return;
  }
  const why = reasons.map(([c, r]) => `${c}: ${r}`).join('; ');
  if (inCi) {
    test(name, () => {
      throw new Error(`a real component is missing under CI: ${why}`);
    });
  } else {
    test(name, { skip: why }, () => {});
  }
}

/** The environment of the test desktop, for spawning children against it. */
export function desktopEnv(): NodeJS.ProcessEnv {
  return { ...process.env };
}
