/**
 * The windows' tooltip in Chromium: its open delay, what keyboard focus does with and without the
 * wrapping trigger, its one-line look and its placement, on a page that draws the kit's component.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { testBridge } from '../../shared/protocol/test.js';
import { bundlePageScript, describeBrowser, startShell, until, type ShellFixture, screenshotPath } from './helpers.js';

/**
 * The script tag's address must match the one `beforeAll` registers for the bundle. As a module it
 * runs after the document is parsed, so `#app` is there when the script looks for it.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Tooltips</title>
<script type="module" src="/tips/tips.js"></script></head><body style="margin:0;font-family:sans-serif"><div id="app"></div></body></html>`;

/**
 * Page source held in a template string, so a backtick or a dollar sign with a brace inside it
 * would break it. Each button is one case and each non-empty text is unique, because the tests
 * tell tooltips apart by their text alone.
 */
const PAGE = `
import { createRoot } from 'react-dom/client';
import { Tooltip, TooltipProvider } from './renderer/components/Tooltip.tsx';
import { initThemes } from './renderer/components/theme/theme.ts';

initThemes();
const row = { display: 'flex', gap: 12, margin: '40px 60px' };
createRoot(document.getElementById('app')).render(
  <TooltipProvider>
    <div style={{ position: 'fixed', top: 0, left: 200, display: 'flex' }}>
      <Tooltip content="At the top edge" delayDuration={0}>
        <button id="top">Top</button>
      </Tooltip>
    </div>
    <div style={{ ...row, marginTop: 80 }}>
      <input id="start" aria-label="Start" />
      <Tooltip content="Rests first">
        <button id="plain">Plain</button>
      </Tooltip>
      <Tooltip content="At once" delayDuration={0}>
        <button id="instant">Instant</button>
      </Tooltip>
      <Tooltip content="The control is the trigger" injectChild={false}>
        <button id="own">Own trigger</button>
      </Tooltip>
      <Tooltip content="">
        <button id="empty">Empty</button>
      </Tooltip>
    </div>
    <div style={row}>
      <Tooltip content="A text far longer than the greatest width of a tooltip" delayDuration={0} align="start">
        <button id="long">Long</button>
      </Tooltip>
      <Tooltip content={<>Copy <kbd>C</kbd></>} delayDuration={0} align="center" sideOffset={10}>
        <button id="keys">Keys</button>
      </Tooltip>
    </div>
  </TooltipProvider>,
);

// When the pointer first came onto each control, and when a tooltip was first drawn after it.
window.times = { entered: {}, opened: [] };
document.addEventListener('pointermove', (e) => {
  const control = e.target.closest && e.target.closest('button');
  if (control && !(control.id in window.times.entered)) window.times.entered[control.id] = performance.now();
}, true);
new MutationObserver(() => {
  const tip = document.querySelector('[data-part="tooltip"]');
  if (tip && !tip.dataset.seen) {
    tip.dataset.seen = '1';
    window.times.opened.push({ text: tip.textContent, at: performance.now() });
  }
}).observe(document.body, { childList: true, subtree: true });
window.ready = true;
`;

/**
 * The locator looks the tooltip up again at each use. Reading its text or style fails while two
 * tooltips are drawn, which is why several waits below check the count first.
 */
const tip = (page: Page) => page.locator('[data-part="tooltip"]');

/**
 * The shape of `window.times` as the page script fills it. Both sides use the page's own
 * `performance.now()`, so they can be subtracted from each other.
 */
interface Times {
  entered: Record<string, number>;
  opened: { text: string; at: number }[];
}

describeBrowser('the tooltip', () => {
  let f: ShellFixture;
  let page: Page;

  beforeAll(async () => {
    const script = bundlePageScript(PAGE, 'tsx');
    f = await startShell((pages) => {
      pages.add('/tips/index.html', HTML);
      pages.add('/tips/tips.js', script);
    });
  }, 60_000);

  // A new window for each test starts with empty `times`, no focused control and no open tooltip,
  // so the tests do not depend on their order.
  beforeEach(async () => {
    const win = f.platform.windows.create({ kind: 'test', width: 640, height: 320, bridge: testBridge });
    await win.loadPage('tips');
    page = await f.pageOf(win);
    // `ready` is set once the script has run to its end, but React may draw after that, so the
    // next line also waits for a control to appear.
    await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
    await page.locator('#plain').waitFor();
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
    return () => win.destroy();
  });

  afterAll(async () => {
    await f?.close();
  });

  const times = () => page.evaluate(() => (window as unknown as { times: Times }).times);
  /** How long after the pointer came onto the control its tooltip was drawn. */
  async function openDelay(id: string, text: string): Promise<number> {
    // The hover moves the mouse, and the page's `pointermove` listener notes the time the control
    // was first reached.
    await page.hover(`#${id}`);
    await until(async () => (await times()).opened.some((o) => o.text === text), `the tooltip of #${id}`, 3000);
    const t = await times();
    // Only the first arrival on a control is kept, so measure each control once per page. Entered
    // at 1200 and drawn at 1710 gives a delay of 510 ms.
    return t.opened.find((o) => o.text === text)!.at - t.entered[id];
  }

  it('opens after the pointer rests 500 ms by default, and at once with no delay', async () => {
    const rested = await openDelay('plain', 'Rests first');
    // the timer cannot fire early; on a loaded machine it only fires later
    expect(rested).toBeGreaterThanOrEqual(490);
    expect(rested).toBeLessThan(1500);
    // it fades in over the normal animation time
    expect(
      await tip(page).evaluate((e) => [getComputedStyle(e).animationDuration, e.getAttribute('data-state')]),
    ).toEqual(['0.2s', 'delayed-open']);
    // Moves to an empty corner and waits for the count to reach zero, so the next measurement
    // starts with no tooltip on the page.
    await page.mouse.move(5, 300, { steps: 4 });
    await until(async () => (await tip(page).count()) === 0, 'the tooltip to close');

    const instant = await openDelay('instant', 'At once');
    expect(instant).toBeLessThan(rested);
    expect(instant).toBeLessThan(250);
  });

  it('opens on keyboard focus only where the control itself is the trigger', async () => {
    // Starting from the input makes the Tab order known: plain, instant, own, then empty. The
    // button at the top edge comes before the input in the document and is not reached.
    await page.focus('#start');
    const focused = () => page.evaluate(() => document.activeElement?.id);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('plain');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('instant');
    // even a tooltip without delay stays closed while the wrapped control only has the focus
    await new Promise((r) => setTimeout(r, 700));
    expect(await tip(page).count()).toBe(0);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('own');
    // This control sets no delay of its own, so the limit leaves room for more than the default
    // 500 ms.
    await tip(page).waitFor({ timeout: 2000 });
    expect(await tip(page).innerText()).toBe('The control is the trigger');
    // the same wrapped control opens its tooltip when the pointer rests on it
    await page.keyboard.press('Tab');
    await page.hover('#instant');
    // The tooltip of the control focused before may still be closing, so both the count and the
    // text must match. The count comes first because reading the text would wait with no tooltip
    // and fail with two.
    await until(async () => (await tip(page).count()) === 1 && (await tip(page).innerText()) === 'At once', 'hover');
  });

  it('draws the control alone for empty content', async () => {
    // A wrapping trigger would be the button's direct parent. With empty content the parent is the
    // plain row, which lacks the attribute; the check on `#plain` proves that the attribute is
    // there when a tooltip exists.
    expect(await page.locator('#empty').evaluate((b) => b.parentElement?.hasAttribute('data-tooltip-trigger'))).toBe(
      false,
    );
    expect(await page.locator('#plain').evaluate((b) => b.parentElement?.hasAttribute('data-tooltip-trigger'))).toBe(
      true,
    );
    await page.hover('#empty');
    // Longer than the default delay of 500 ms, which applies here because `#empty` sets none.
    await new Promise((r) => setTimeout(r, 700));
    expect(await tip(page).count()).toBe(0);
  });

  it('keeps a long text on one line cut with an ellipsis, within its greatest width', async () => {
    await page.hover('#long');
    await tip(page).waitFor({ timeout: 2000 });
    const look = await tip(page).evaluate((e) => {
      const style = getComputedStyle(e);
      // Measures 28 zeros in the tooltip's own font, which is the width of 28ch. The probe is
      // hidden and out of the flow, and is removed before the sizes below are read.
      const ch = (() => {
        const probe = document.createElement('span');
        probe.style.cssText = `font: ${style.font}; position: absolute; visibility: hidden`;
        probe.textContent = '0'.repeat(28);
        document.body.append(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      })();
      // Content wider than the visible box means the text really is cut; the ellipsis style alone
      // would not prove that.
      return {
        cut: e.scrollWidth > e.clientWidth,
        ellipsis: style.textOverflow,
        wrap: style.whiteSpace,
        height: e.getBoundingClientRect().height,
        width: e.getBoundingClientRect().width,
        greatest: ch,
      };
    });
    expect(look).toMatchObject({ cut: true, ellipsis: 'ellipsis', wrap: 'nowrap' });
    // one 14 px line with its inner space and border
    expect(look.height).toBe(24);
    expect(look.width).toBeLessThanOrEqual(look.greatest + 1);
    // Outlasts the 0.2 s fade, so the picture shows the tooltip fully drawn.
    await new Promise((r) => setTimeout(r, 300));
    await page.screenshot({ path: screenshotPath('tooltip-long.png') });
    // aligned with the control's start, 4 px above it, above every other layer
    const control = (await page.locator('#long').boundingBox())!;
    const box = (await tip(page).boundingBox())!;
    // Zero digits of precision accepts a difference below half a pixel.
    expect(box.x).toBeCloseTo(control.x, 0);
    // Compares the tooltip's lower edge with the control's upper one: for a control at y 200 the
    // tooltip ends at 196 and, being 24 high, starts at 172.
    expect(box.y + box.height).toBeCloseTo(control.y - 4, 0);
    expect(await tip(page).evaluate((e) => getComputedStyle(e.parentElement!).zIndex)).toBe('1000');
  });

  it('centres when told, fades its key caps, and moves inside the window at the top edge', async () => {
    await page.hover('#keys');
    await until(
      async () => (await tip(page).count()) === 1 && (await tip(page).innerText()).startsWith('Copy'),
      'keys',
    );
    const control = (await page.locator('#keys').boundingBox())!;
    let box = (await tip(page).boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(control.x + control.width / 2, 0);
    // The `sideOffset` of 10 given on the page takes the place of the 4 px seen with the long
    // text.
    expect(box.y + box.height).toBeCloseTo(control.y - 10, 0);
    expect(
      await tip(page)
        .locator('kbd')
        .evaluate((k) => getComputedStyle(k).opacity),
    ).toBe('0.4');
    await page.mouse.move(5, 300, { steps: 4 });
    await until(async () => (await tip(page).count()) === 0, 'the tooltip to close');

    await page.hover('#top');
    // A failed read counts as an empty text, so the polling goes on while the tooltip is missing
    // or being replaced.
    await until(
      async () =>
        (await tip(page)
          .innerText()
          .catch(() => '')) === 'At the top edge',
      'the top tooltip',
    );
    await new Promise((r) => setTimeout(r, 300));
    await page.screenshot({ path: screenshotPath('tooltip-top.png') });
    const top = (await page.locator('#top').boundingBox())!;
    box = (await tip(page).boundingBox())!;
    // no room above: it goes below the control rather than out of the window
    expect(box.y).toBeGreaterThanOrEqual(top.y + top.height);
    // 320 is the window height set in `beforeEach`.
    expect(box.y + box.height).toBeLessThanOrEqual(320);
  });
});
