// One picture of the app's main screens, from the screenshots the browser tests took:
// laid out as a grid of phone-sized tiles with their names, drawn by Chromium itself.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { artifacts } from './stack.mjs';

/**
 * The main screens in the order a pupil meets them, then other window sizes (drawn whole in a
 * tile of the same size): screenshot name and caption.
 */
export const mainScreens = [
  ['login', '登录'],
  ['grade', '选择年级'],
  ['home', '首页'],
  ['home-failed', '首页：加载失败'],
  ['scan', '调整边框：有笔迹的照片'],
  ['scan-two-frames', '调整边框：一张照片框两题'],
  ['scan-recognised', '干净的题目'],
  ['recognition-found', '识别：找到题目'],
  ['recognition-not-found', '识别：没有找到'],
  ['recognition-upload-failed', '上传失败'],
  ['category', '分类'],
  ['recognition-added', '错题添加成功'],
  ['notebook-list', '错题列表'],
  ['notebook-list-filtered', '筛选'],
  ['notebook-selection', '选择导出'],
  ['notebook-export', '导出结果'],
  ['sheet-options', '生成练习卷'],
  ['sheet-page', '练习卷'],
  ['notebook-detail', '错题详情'],
  ['home-upload-queue', '首页：待上传'],
  ['upload-queue', '待上传'],
  ['review-card', '复习'],
  ['mine', '我的'],
  ['progress', '学情'],
  ['manual-exercises', '高级录入'],
  ['manual-failed', '高级录入：加载失败'],
  ['photo', '照片'],
  ['bind-phone', '绑定手机'],
  ['bind-email', '绑定邮箱'],
  ['offline-mine', '离线：我的'],
  ['offline-notebook', '离线：错题列表'],
  ['offline-review', '离线：复习'],
  ['small-login', '登录 320×568'],
  ['small-grade', '选择年级 320×568'],
  ['small-selection', '选择导出 320×568'],
  ['landscape-home', '首页 横屏 844×390'],
  ['landscape-login', '登录 横屏 844×390'],
  ['tablet-login', '登录 768×1024'],
  ['tablet-dialog', '对话框 768×1024'],
  ['tablet-home', '首页 768×1024'],
  // Large text: the phone at 130 % zoom (the accessibility test's screenshots).
  ['large-login', '大字：登录'],
  ['large-grade', '大字：选择年级'],
  ['large-home', '大字：首页'],
  ['large-mine', '大字：我的'],
  ['large-notebook-list', '大字：错题列表'],
  ['large-selection', '大字：选择导出'],
  ['large-entry-detail-answer', '大字：错题详情'],
  ['large-practice-sheet', '大字：生成练习卷'],
  ['large-review-answer', '大字：复习'],
  ['large-progress', '大字：学情'],
  ['large-recognition-found', '大字：识别：找到题目'],
  ['large-recognition-not-found', '大字：识别：没有找到'],
  ['large-upload-queue', '大字：待上传'],
  ['large-bind-phone', '大字：绑定手机'],
  ['large-manual-exercises', '大字：高级录入'],
];

/**
 * Writes the contact sheet to `out` from the screenshots in e2e/artifacts/; gives the
 * names of the main screens that had no screenshot.
 */
export async function buildContactSheet(browser, out, screens = mainScreens) {
  const present = screens.filter(([name]) => existsSync(path.join(artifacts, `${name}.png`)));
  const missing = screens.filter((s) => !present.includes(s)).map(([name]) => name);
  const tiles = present
    .map(([name, caption]) => {
      const data = readFileSync(path.join(artifacts, `${name}.png`)).toString('base64');
      return `<figure><img src="data:image/png;base64,${data}"><figcaption>${caption}</figcaption></figure>`;
    })
    .join('');
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.setContent(`<!doctype html><meta charset="utf-8"><style>
      body { margin: 0; padding: 24px; background: #eef1f8; font-family: "Noto Sans CJK SC", sans-serif; }
      main { display: grid; grid-template-columns: repeat(5, 234px); gap: 20px; width: max-content; }
      figure { margin: 0; }
      img { display: block; width: 234px; height: 506px; border-radius: 14px; background: #fff;
            box-shadow: 0 2px 8px rgba(0, 0, 0, 0.18); object-fit: contain; }
      figcaption { margin-top: 8px; text-align: center; font-size: 15px; color: #333; }
    </style><main>${tiles}</main>`);
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
    await page.locator('body').screenshot({ path: out });
  } finally {
    await page.close();
  }
  return missing;
}
