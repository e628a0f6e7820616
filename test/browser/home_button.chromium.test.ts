import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { ChromiumHomeButtonDriver, launchChromium } from './chromium_driver.ts';
import { HOME_BUTTON_SCENARIOS } from './home_button_scenarios.ts';

let browser: Browser;
let driver: ChromiumHomeButtonDriver;

before(async () => {
  browser = await launchChromium();
  driver = new ChromiumHomeButtonDriver(browser);
});

after(async () => {
  await driver?.close();
  await browser?.close();
});

// The Chromium driver has real touch input, so every scenario applies.
for (const scenario of HOME_BUTTON_SCENARIOS) {
  test(`home button in Chromium: ${scenario.name}`, async () => {
    await driver.openPage(scenario.viewport);
    await scenario.run(driver);
  });
}
