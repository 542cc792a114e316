// The page's job polls as a benchmark sees them, recorded by a script the page runs before its own:
// how long the page takes with each 304 (from its arrival until every step the page takes on it has
// run) and with each answer of changes (from the start of parsing the arrived body until the page has
// rendered it), and the text of the last such answer. Polls of the whole list of a service of the
// earlier kind count too, so the same figures can be taken of both.
import type { Page } from 'playwright-core';

export interface PollTimes {
  unchanged: number[];
  changed: number[];
  /** The text of the last answer with changes. */
  last: string;
}

/** Starts recording the page's polls; requests of the benchmark's own carry a parameter more. */
export async function recordPolls(page: Page): Promise<() => Promise<PollTimes>> {
  await page.addInitScript(() => {
    const times: PollTimes = { unchanged: [], changed: [], last: '' };
    (window as unknown as { __pollTimes: PollTimes }).__pollTimes = times;
    // (No named function values in here: the bundler would wrap them in a helper the page does not have.)
    const pollPattern = /\/api\/jobs(\?since=[^&]*)?$/;
    const fetchBare = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await fetchBare(input, init);
      if (response.status === 304 && pollPattern.test(new URL(String(input), location.href).href)) {
        const start = performance.now();
        // The page takes a 304 in the microtasks after this one; a message runs once all have.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => times.unchanged.push(performance.now() - start);
        channel.port2.postMessage(0);
      }
      return response;
    };
    const json = Response.prototype.json;
    Response.prototype.json = function (this: Response) {
      if (!pollPattern.test(this.url)) return json.call(this) as Promise<unknown>;
      // The clock starts once the body has arrived: downloading it is not main-thread work.
      return this.text().then((text) => {
        const start = performance.now();
        const value = JSON.parse(text) as unknown;
        times.last = text;
        // The page renders a store change in a microtask, so a zero timeout runs after its commit.
        setTimeout(() => times.changed.push(performance.now() - start), 0);
        return value;
      });
    };
  });
  return () => page.evaluate(() => (window as unknown as { __pollTimes: PollTimes }).__pollTimes);
}
