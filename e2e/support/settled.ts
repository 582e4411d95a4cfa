import type { Page } from '@playwright/test';

export interface SettleOptions {
  /** How long the stack must stay the same, in ms. */
  quietMs?: number;
  timeout?: number;
}

interface StackWatch {
  token: number;
  sig: string;
  since: number;
}

let calls = 0;

/**
 * Waits until the root navigation stack has stopped moving: no screen entering or leaving, no
 * loading overlay, and the same screens for `quietMs`. The app answers sign-in events by pushing
 * screens, and those pushes queue up, so a locator can resolve to a screen that a queued push
 * hides a moment later; Playwright then keeps retrying the click on the hidden element. Call this
 * before clicking after anything that navigates on its own.
 */
export async function settled(page: Page, { quietMs = 700, timeout = 20000 }: SettleOptions = {}): Promise<void> {
  const token = ++calls;
  try {
    await page.waitForFunction(
      ([token, quietMs]) => {
        const w = window as unknown as { __stackWatch?: StackWatch };
        const nav = document.querySelector('ion-nav');
        const screens = nav ? [...nav.children] : [];
        const moving =
          screens.length === 0 ||
          screens.some((s) => s.classList.contains('ion-page-invisible')) ||
          // screen transitions are script animations; the screens' own CSS animations (banners, spinners) do not count
          nav!
            .getAnimations({ subtree: true })
            .some((a) => a.playState === 'running' && !(a instanceof CSSAnimation) && !(a instanceof CSSTransition)) ||
          document.querySelector('ion-loading') !== null;
        const sig = screens.map((s) => `${s.tagName}.${s.className}`).join('|') + (moving ? ' (moving)' : '');
        const now = performance.now();
        const seen = w.__stackWatch;
        if (!seen || seen.token !== token || seen.sig !== sig) {
          w.__stackWatch = { token, sig, since: now };
          return false;
        }
        return !moving && now - seen.since >= quietMs;
      },
      [token, quietMs] as const,
      { polling: 100, timeout },
    );
  } catch (e) {
    const stack = await page
      .evaluate(() => (window as unknown as { __stackWatch?: StackWatch }).__stackWatch?.sig ?? '(no stack)')
      .catch(() => '(page gone)');
    throw new Error(`The navigation stack did not settle within ${timeout} ms; last seen: ${stack}\n${String(e)}`);
  }
}
