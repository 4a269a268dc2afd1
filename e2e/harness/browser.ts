// The flows drive the same Chromium as the bench, launched one way for both.
export { launchChromium as launchBrowser, type LaunchOptions } from '../../scripts/chromium.mjs';
