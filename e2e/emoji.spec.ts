import type { Locator, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { DEMO_PASSWORD, expect, LOGINS, signIn, test } from './support';

const FAMILY = 'KorvaneEmoji';
const FONT_FILE = '**/korvane_emoji.*.ttf';

/** Whether fontconfig knows a font with a camera emoji: then the browser needs none of ours. */
function systemHasEmojiFont(): boolean {
  try {
    return execFileSync('fc-list', [':charset=1f4f7', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** The load state of the app's emoji face now; null when the page has no such face. */
function faceStatus(page: Page): Promise<string | null> {
  return page.evaluate((family) => {
    let status: string | null = null;
    document.fonts.forEach((face) => {
      if (face.family.replace(/["']/g, '') === family) status = face.status;
    });
    return status;
  }, FAMILY);
}

interface Drawing {
  /** Drawn exactly as a character that no font has: the missing-glyph box. */
  box: boolean;
  /** Nothing drawn at all. */
  blank: boolean;
  /** Pixels of a clear hue although the text is painted black: a colour glyph. */
  colourful: number;
}

/**
 * Draws one character large, in black, in the same font list the element's text uses, and says
 * how it came out beside U+0378 (unassigned, so every font draws its missing-glyph box for it).
 */
async function drawingOf(text: Locator, char: string): Promise<Drawing> {
  return text.evaluate((element, char) => {
    const family = getComputedStyle(element).fontFamily;
    const paint = (what: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 96;
      canvas.height = 96;
      const g = canvas.getContext('2d')!;
      g.font = `64px ${family}`;
      g.textBaseline = 'middle';
      g.fillStyle = '#000';
      g.fillText(what, 8, 48);
      return g.getImageData(0, 0, 96, 96).data;
    };
    const glyph = paint(char);
    const missing = paint('\u0378');
    let box = true;
    let inked = 0;
    let colourful = 0;
    for (let i = 0; i < glyph.length; i += 4) {
      for (let c = i; c < i + 4; c += 1) if (glyph[c] !== missing[c]) box = false;
      if (glyph[i + 3] > 0) inked += 1;
      const [r, gr, b] = [glyph[i], glyph[i + 1], glyph[i + 2]];
      if (glyph[i + 3] > 128 && Math.max(r, gr, b) - Math.min(r, gr, b) > 64) colourful += 1;
    }
    return { box, blank: inked === 0, colourful };
  }, char);
}

/** How many glyphs of an element's text each font drew, as Chromium reports it for the page. */
async function fontsOf(text: Locator): Promise<{ familyName: string; glyphCount: number }[]> {
  const page = text.page();
  const cdp = await page.context().newCDPSession(page);
  try {
    await text.evaluate((element) => element.setAttribute('data-fonts-of', ''));
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-fonts-of]',
    });
    await cdp.send('CSS.enable');
    return (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts;
  } finally {
    await text.evaluate((element) => element.removeAttribute('data-fonts-of'));
    await cdp.detach();
  }
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
}

interface Sighting {
  /** The text as the screen shows it and as its accessible name reads. */
  text: Locator;
  /** The emoji in it, each as often as it appears. */
  emoji: string[];
}

/** The faces that may draw the emoji: ours, or the system's own where it has one. */
const EMOJI_FACES = systemHasEmojiFont()
  ? ['Korvane Emoji', 'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji']
  : ['Korvane Emoji'];

async function expectDrawn(sightings: Sighting[]): Promise<void> {
  for (const { text, emoji } of sightings) {
    await expect(text).toBeVisible();
    const what = `"${await text.innerText()}"`;
    const byEmojiFaces = (await fontsOf(text))
      .filter((font) => EMOJI_FACES.includes(font.familyName))
      .reduce((sum, font) => sum + font.glyphCount, 0);
    expect(byEmojiFaces, `glyphs of ${what} drawn by ${EMOJI_FACES.join(' or ')}`).toBe(emoji.length);
    for (const char of new Set(emoji)) {
      const drawing = await drawingOf(text, char);
      expect(drawing, `${char} in ${what}`).toMatchObject({ box: false, blank: false });
      expect(drawing.colourful, `${char} in ${what} in colour`).toBeGreaterThan(200);
    }
  }
}

test.describe('emoji in the screens’ texts draw as glyphs, not boxes', () => {
  test('a driver’s report types ⚠ and 📷, the font fetched once from the app’s own server', async ({
    page,
    service,
  }) => {
    const fetched: { url: string; status: number }[] = [];
    page.on('response', (r) => {
      if (/korvane_emoji\.[0-9a-f]+\.ttf$/.test(r.url())) fetched.push({ url: r.url(), status: r.status() });
    });
    await signIn(page, service, LOGINS.driver);
    await expect(page.getByText('Hi, Sipho')).toBeVisible();
    await page.getByRole('button', { name: 'Report Issue' }).click();
    const issue = page.getByRole('tab', { name: '⚠ Issue', exact: true });
    const accident = page.getByRole('tab', { name: '📷 Accident', exact: true });
    await expect(accident).toBeVisible();
    await expect.poll(() => faceStatus(page)).toBe('loaded');
    await expectDrawn([
      { text: issue.getByText('⚠ Issue', { exact: true }), emoji: ['⚠'] },
      { text: accident.getByText('📷 Accident', { exact: true }), emoji: ['📷'] },
    ]);
    expect(fetched).toHaveLength(1);
    expect(fetched[0].url.startsWith(service.app)).toBe(true);
    expect(fetched[0].status).toBe(200);
  });

  test('a manager’s driver score stars and the request’s 🚗 line', async ({ page, service }) => {
    await signIn(page, service, LOGINS.manager);
    await page.getByRole('button', { name: 'Drivers', exact: true }).first().click();
    await page.getByRole('button', { name: 'Sipho Ndlovu' }).click();
    const score = page.getByText('⭐⭐⭐⭐⭐ (4.5/5)', { exact: true });
    await expectDrawn([{ text: score, emoji: ['⭐', '⭐', '⭐', '⭐', '⭐'] }]);

    await back(page);
    await back(page);
    await page.getByRole('button', { name: 'View Requests & Work Orders' }).click();
    await page.getByText('Rear-ended at traffic lights', { exact: true }).click();
    await expectDrawn([{ text: page.getByText(/^🚗 NWH \d+ GP — /), emoji: ['🚗'] }]);
  });

  test('a text laid out before the font arrives is redrawn with it', async ({ page, service }) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(FONT_FILE, async (route) => {
      await released;
      await route.continue();
    });
    // As signIn does, without waiting for the page's load event: that waits for the font.
    await page.goto(service.app, { waitUntil: 'domcontentloaded' });
    await page.getByLabel('Email', { exact: true }).fill(LOGINS.driver);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Report Issue' }).click();
    const text = page.getByRole('tab', { name: '📷 Accident', exact: true }).getByText('📷 Accident');
    await expect(text).toBeAttached();
    expect(await faceStatus(page)).toBe('loading');
    release();
    await expect.poll(() => faceStatus(page)).toBe('loaded');
    await expectDrawn([{ text, emoji: ['📷'] }]);
  });

  // Shows that the checks above tell a box from a glyph on a machine like this one.
  test('without the app’s font, a machine with no emoji font of its own draws boxes', async ({
    page,
    service,
  }) => {
    test.skip(systemHasEmojiFont(), 'this machine has an emoji font of its own');
    await page.route(FONT_FILE, (route) => route.abort());
    await signIn(page, service, LOGINS.driver);
    await page.getByRole('button', { name: 'Report Issue' }).click();
    const text = page.getByRole('tab', { name: '📷 Accident', exact: true }).getByText('📷 Accident');
    await expect(text).toBeVisible();
    await expect.poll(() => faceStatus(page)).toBe('error');
    expect((await fontsOf(text)).map((font) => font.familyName)).not.toContain('Korvane Emoji');
    expect(await drawingOf(text, '📷')).toMatchObject({ box: true, colourful: 0 });
  });
});
