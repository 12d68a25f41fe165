/*
 * Takes screenshots and prints sizes at small viewports for a person to judge; it asserts nothing.
 * It runs top to bottom with one pupil and five seeded entries, first the home tab in landscape,
 * then the selection mode on a narrow screen.
 */
import { launch, openApp } from './browser.mjs';
import { api, signedIn } from './pupil.mjs';
const browser = await launch();
/**
 * Three clock digits complete an eleven-digit number, so runs seldom share a pupil.
 */
const p = await signedIn('13800139' + String(Date.now()).slice(-3));
for (let i = 0; i < 5; i++)
  await api('POST', '/dev/exercises', {
    phone: p.phone,
    subject: '数学',
    detail: `题${i}`,
    web_answer: '1',
    hours_ago: 50,
  });
for (const vp of [
  { width: 844, height: 390 },
  { width: 640, height: 360 },
]) {
  const { page, context } = await openApp(browser, p.storage, undefined, { viewport: vp });
  await page.getByTestId('home-tab').waitFor();
  await page.getByTestId('subject-数学').waitFor();
  await page.screenshot({ path: `/tmp/look/home-${vp.width}.png` });
  // sh greater than ch means the content is taller than its box and scrolls.
  const m = await page.evaluate(() => {
    const s = document.querySelector('[data-testid="home-scroll"]');
    return { sh: s.scrollHeight, ch: s.clientHeight };
  });
  console.log(vp, m);
  await context.close();
}
const { page, context } = await openApp(browser, p.storage, undefined, {
  viewport: { width: 320, height: 568 },
});
await page.getByTestId('subject-数学').click();
await page.getByTestId('exercises-select').click();
for (const row of await page.getByTestId(/^exercise-\d+$/).all()) await row.click();
await page.screenshot({ path: `/tmp/look/sel-320.png` });
// sw above cw means the text is wider than its box.
console.log(
  await page
    .getByTestId('selected-count')
    .evaluate((e) => ({ sw: e.scrollWidth, cw: e.clientWidth, t: e.textContent })),
);
await context.close();
await browser.close();
