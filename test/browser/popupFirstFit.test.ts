/**
 * The popup's first fit to its captured text on a page that draws late: the text is drawn a frame
 * after it arrives, and on a busy machine that frame can come after the first fit is due.
 */
import { expect, it } from 'vitest';
import { describeBrowser, until } from './helpers.js';
import { launchContext, settle, usePopupHarness } from './popupHarness.js';

const TEXT = 'The first line of what the user selected,\nthen a second line,\nand a third one.';

describeBrowser('the popup on a page whose frames come late', () => {
  const harness = usePopupHarness({
    // Every animation frame comes 120 ms late, as under load.
    serveReal: async (shell) => {
      await shell.context.addInitScript(() => {
        const frame = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => {
          setTimeout(() => frame(callback), 120);
          return 0;
        };
      });
    },
  });

  it('fits the window to the captured text once the text is drawn, never to the empty view', async () => {
    const h = harness();
    h.answer('get-context', launchContext({ clipboardText: TEXT }));
    const { page } = await h.open({ hasSelectedText: '1' });
    const fits = () =>
      h
        .callsOf('adjust-window-size')
        .map(([r]) => r as { label?: string; textHeight?: number; hideText?: boolean })
        .filter((r) => r.label === 'readjust');
    await until(() => fits().length > 0, 'the first fit');
    await settle(page, 300);
    const drawnHeight = await page
      .locator('[data-part="content"] > div')
      .first()
      .evaluate((e) => e.getBoundingClientRect().height);
    expect(fits()).toEqual([expect.objectContaining({ hideText: false, textHeight: Math.round(drawnHeight) })]);
    expect(drawnHeight).toBeGreaterThan(60);
  });
});
