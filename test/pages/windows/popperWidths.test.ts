/**
 * Pop-up lists keep the width of their field: the page-wide 232 px cap is
 * for tooltips only. Shown in the real application by the first-login
 * questionnaire's lists, whose fields are far wider than a tooltip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, RealApp, waitUntil } from '../../helpers/realApp';

/**
 * The route names the window in calls to the application; it is the hash the main window is opened
 * with.
 */
const MAIN = '#/main';

describe.skipIf(!BROWSER)('pop-up list widths in a real window', () => {
  const app = new RealApp('pages-poppers');

  beforeAll(async () => {
    await app.startService();
    app.launch();
    await app.windows(['#/codeLogin'], '.code-login');
  });

  afterAll(async () => {
    await app.stop();
  });

  it('a select drop-down is as wide as its field, not the tooltip width', async () => {
    await app.signInWithCode('dit_popper@example.com');
    // offsetParent is null while an element or its ancestor is not displayed, so a dialog that is
    // in the page but still hidden does not count.
    await waitUntil(() => app.eval<boolean>(MAIN, `!!document.querySelector('.user-info-dialog')?.offsetParent`), 'the questionnaire');
    await app.click(MAIN, '.question-industry .el-select__wrapper');
    // The expression gives null until a displayed list has reached full opacity, which keeps the
    // poll going through the fade-in. Field and list are then measured in the same evaluation, so
    // both widths belong to one layout.
    const widths = await waitUntil(
      () =>
        app.eval<{ field: number; list: number; opacity: string } | null>(
          MAIN,
          `(() => {
            const list = [...document.querySelectorAll('.question-popper-industry')].find((e) => e.offsetParent);
            if (!list || getComputedStyle(list).opacity !== '1') return null;
            return {
              field: document.querySelector('.question-industry .el-select__wrapper').getBoundingClientRect().width,
              list: list.getBoundingClientRect().width,
              opacity: getComputedStyle(list).opacity,
            };
          })()`,
        ),
      'the industry list',
    );
    // Without this check the next one could pass with the cap in force: a 200 px field under a 232
    // px list would satisfy it. With a 480 px field, a capped list fails, since 232 is less than
    // 479.
    expect(widths!.field).toBeGreaterThan(232);
    // One pixel of slack allows for fractional widths.
    expect(widths!.list).toBeGreaterThanOrEqual(widths!.field - 1);
    await app.shot(MAIN, 'questionnaire-list-width');
  });
});
