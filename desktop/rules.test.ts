import { describe, expect, it } from 'vitest';
import { externalLink, navigationAllowed, trustedUpdateSender } from './rules.ts';
import type { SenderFrame, UpdateRequestSender } from './rules.ts';

const origin = 'http://127.0.0.1:51234';
const mainWindow = { name: 'main' };
const otherWindow = { name: 'other' };

function mainFrame(url: string): SenderFrame {
  return { isMainFrame: true, url };
}

const destroyedFrame: SenderFrame = {
  get isMainFrame(): boolean {
    throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  },
  get url(): string {
    throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  },
};

// One table of addresses for all three rules: [address, may navigate, handed to the browser].
describe.each([
  ['the service origin', origin, true, null],
  ['a page of the service', `${origin}/index.html?x=1#top`, true, null],
  ['another loopback port that begins with the same digits', 'http://127.0.0.1:5123', false, null],
  ['a longer port with the same beginning', 'http://127.0.0.1:512345', false, null],
  ['localhost on the same port', 'http://localhost:51234', false, null],
  ['https on the same host and port', 'https://127.0.0.1:51234', false, 'https://127.0.0.1:51234'],
  ['a look-alike host', 'http://127.0.0.1.example.invalid:51234', false, null],
  ['the origin as user name of another host', `http://127.0.0.1:51234@example.com/`, false, null],
  ['an https link', 'https://help.example.invalid/guide', false, 'https://help.example.invalid/guide'],
  ['a plain http link', 'http://example.invalid/', false, null],
  ['an upper-case scheme', 'HTTPS://example.com/', false, null],
  ['a file address', 'file:///etc/passwd', false, null],
  ['a javascript address', 'javascript:alert(1)', false, null],
  ['a data address', 'data:text/html,<p>hi</p>', false, null],
  ['an https prefix that does not parse', 'https://', false, null],
  ['empty text', '', false, null],
])('%s (%s)', (_name, address, navigable, external) => {
  it(`navigation allowed: ${String(navigable)}`, () => {
    expect(navigationAllowed(address, origin)).toBe(navigable);
  });

  it(`opened in the default browser: ${String(external)}`, () => {
    expect(externalLink(address)).toBe(external);
  });

  it(`update request from the main frame trusted: ${String(navigable)}`, () => {
    expect(trustedUpdateSender({ window: mainWindow, frame: mainFrame(address) }, mainWindow, origin)).toBe(
      navigable,
    );
  });
});

describe('trustedUpdateSender', () => {
  const page = `${origin}/`;
  it.each<[string, UpdateRequestSender<object>, object | null, string, boolean]>([
    [
      'the main frame of the main window',
      { window: mainWindow, frame: mainFrame(page) },
      mainWindow,
      origin,
      true,
    ],
    [
      'an embedded frame of the page',
      { window: mainWindow, frame: { isMainFrame: false, url: page } },
      mainWindow,
      origin,
      false,
    ],
    ['a destroyed frame', { window: mainWindow, frame: null }, mainWindow, origin, false],
    [
      'a frame that throws once disposed',
      { window: mainWindow, frame: destroyedFrame },
      mainWindow,
      origin,
      false,
    ],
    [
      'another window on the same origin',
      { window: otherWindow, frame: mainFrame(page) },
      mainWindow,
      origin,
      false,
    ],
    ['a sender of no window', { window: null, frame: mainFrame(page) }, mainWindow, origin, false],
    ['a closed main window', { window: null, frame: mainFrame(page) }, null, origin, false],
    [
      'before the service origin is known',
      { window: mainWindow, frame: mainFrame(page) },
      mainWindow,
      '',
      false,
    ],
    [
      'a frame address that does not parse',
      { window: mainWindow, frame: mainFrame('not a url') },
      mainWindow,
      origin,
      false,
    ],
  ])('%s', (_name, sender, window, serviceOrigin, trusted) => {
    expect(trustedUpdateSender(sender, window, serviceOrigin)).toBe(trusted);
  });
});

describe('navigationAllowed before the service origin is known', () => {
  it.each(['', 'http://127.0.0.1:51234'])('refuses %j', (address) => {
    expect(navigationAllowed(address, '')).toBe(false);
  });
});
