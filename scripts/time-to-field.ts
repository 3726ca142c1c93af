/**
 * Cold time to the first text field of a built page in Chromium: a fresh phone-sized browser
 * context with the app's WebView user agent (no cache, no storage) per load, the CPU slowed down by the given factor, and the time from the
 * start of navigation to the first frame in which the field is laid out and visible.
 */
import type { Browser } from 'playwright-core';
import { findChromium, launchBrowser, phoneContextOptions } from '../e2e/browser';
import { serveApp } from '../e2e/static-server';

export interface FieldPage {
  /** A built page: the folder with its index.html. */
  dir: string;
  /** Served at /korvane-config.js. */
  config: string;
  /** The path to open. */
  path: string;
  /** CSS selector of the text field that counts as shown. */
  field: string;
}

declare global {
  interface Window {
    __fieldShownAt?: number;
  }
}

/**
 * Checks every frame from the document's start; the time is relative to navigation start.
 * Plain text, as a function compiled here may call helpers that the page does not have.
 */
const WATCH_FIELD = `(selector) => {
  const check = () => {
    const el = document.querySelector(selector);
    const box = el && el.getBoundingClientRect();
    if (el && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
      window.__fieldShownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

async function coldLoad(browser: Browser, url: string, field: string, cpuRate: number): Promise<number> {
  const context = await browser.newContext({ ...phoneContextOptions(browser), locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript({ content: `(${WATCH_FIELD})(${JSON.stringify(field)});` });
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(() => window.__fieldShownAt, null, {
      timeout: 60_000,
      polling: 50,
    });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface FieldTimes {
  cpuRate: number;
  /** Median milliseconds per page, in the order given. */
  medians: number[];
}

/**
 * Median cold times of each page at each CPU rate. Loads alternate between the pages so that
 * load from elsewhere on the machine falls on all of them alike. Null when there is no Chromium.
 */
export async function timeToField(
  pages: FieldPage[],
  cpuRates: number[],
  loads = 5,
): Promise<FieldTimes[] | null> {
  if (!findChromium()) return null;
  const servers = await Promise.all(pages.map((p) => serveApp(p.dir, p.config)));
  const browser = await launchBrowser();
  try {
    const results: FieldTimes[] = [];
    for (const cpuRate of cpuRates) {
      const times: number[][] = pages.map(() => []);
      // The first load of each page warms the browser and the server, and is not counted.
      for (let i = -1; i < loads; i++) {
        for (const [k, p] of pages.entries()) {
          const ms = await coldLoad(browser, `${servers[k]!.url}${p.path}`, p.field, cpuRate);
          if (i >= 0) times[k]!.push(ms);
        }
      }
      results.push({ cpuRate, medians: times.map(median) });
    }
    return results;
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
}
