/*
 * Measures how readable both palettes are and pins the message shades. A colour string becomes
 * channels and an opacity, is blended over what lies beneath it, and is reduced to a luminance;
 * two luminances give the contrast ratio. One list of text and ground pairs is built from a
 * palette, so DARK and LIGHT face the same checks. Grounds may be see-through, which is why each
 * pair also carries the colour under its ground.
 */
import { tint } from './records';
import { DARK, headerPalette, LIGHT, MESSAGE_TONES, messageShades, type Palette } from './theme';

/** "#RRGGBB", "#RRGGBBAA" or "rgba(r, g, b, a)" (Paper's own) as channels and an opacity. */
function channelsOf(colour: string): [number[], number] {
  const rgba = /^rgba?\(([^)]*)\)$/.exec(colour);
  if (rgba) {
    // The default opacity serves "rgb(r, g, b)", which has no fourth number. Number ignores the
    // spaces after the commas.
    const [r, g, b, a = 1] = rgba[1].split(',').map(Number);
    return [[r, g, b], a];
  }
  // Channel i starts after the "#" at 1 + 2i. "#8000201A" gives 128, 0 and 32, and its fourth
  // pair, 26 / 255, an opacity of about 0.10.
  const channel = (i: number) => parseInt(colour.slice(1 + 2 * i, 3 + 2 * i), 16);
  return [[channel(0), channel(1), channel(2)], colour.length === 9 ? channel(3) / 255 : 1];
}

/** A colour laid over an opaque ground, as the eye sees it. */
function over(top: string, ground: [number, number, number]): [number, number, number] {
  const [channels, alpha] = channelsOf(top);
  const channel = (i: number) => channels[i];
  // Channels stay unrounded. "#00000080" over white has opacity 128 / 255, so each channel becomes
  // 255 * (1 - 0.502) = 127.
  return [0, 1, 2].map((i) => channel(i) * alpha + ground[i] * (1 - alpha)) as [number, number, number];
}

/**
 * Relative luminance, from 0 for black to 1 for white. The sRGB channels must be made linear
 * before they are weighted.
 */
function luminance([r, g, b]: [number, number, number]): number {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of `text` on `ground`, a see-through ground laid over `under` first. */
function contrast(text: string, ground: string, under: string): number {
  // The colour beneath is itself laid over black first, because `over` needs an opaque ground.
  // When `under` is opaque the black has no effect.
  const base = over(ground, over(under, [0, 0, 0]));
  const ink = over(text, base);
  // Sorted lighter first, so the ratio is at least 1 for dark text on light and for light text on
  // dark.
  const [hi, lo] = [luminance(ink), luminance(base)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the contrast ratio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
    // Half-transparent black over white is a mid grey, not black.
    ['#FFFFFF', '#00000080', 4.0],
  ])('%s on %s is %d:1', (text, ground, expected) => {
    // One digit of precision accepts a difference below 0.05, enough for the rounded ratios in the
    // table.
    expect(contrast(text, ground, '#FFFFFF')).toBeCloseTo(expected, 1);
  });
});

type Pair = [name: string, text: string, ground: string, under: string];

/** Every text the screens draw on a ground, the see-through grounds over what lies beneath them. */
function pairsOf(c: Palette): Pair[] {
  // The surface lies beneath each of these grounds too, so a see-through one such as `unread` is
  // judged as it looks on a card.
  const onSurface = (name: string, text: string, ground = c.surface): Pair => [name, text, ground, c.surface];
  const pairs: Pair[] = [
    ['title on the page', c.text, c.page, c.page],
    ['muted text on the page', c.muted, c.page, c.page],
    ['brand text on the page', c.brand, c.page, c.page],
    onSurface('title on a card', c.text),
    onSurface('body text on a card', c.textSoft),
    onSurface('muted text on a card', c.muted),
    onSurface('brand text on a card', c.brand),
    onSurface('brand text on its pale ground', c.brand, c.brandPanel),
    onSurface('brand letter in a lead box', c.brand, c.brandTint),
    onSurface('title of an unread row', c.text, c.unread),
    onSurface('age of an unread row', c.muted, c.unread),
    onSurface('an expired date', c.errorText),
    onSurface('a red action', c.statusRed),
    onSurface('an arrival', c.statusGreen),
    ['label of a brand button or chip', c.onBrand, c.brand, c.surface],
    ['label of a destructive button', c.onBar, c.destructive, c.surface],
    ['field label on a card', c.muted, c.surface, c.surface],
    ['app bar title', c.onBar, c.bar, c.bar],
    ['unselected tab on a bar', c.onBarMuted, c.bar, c.bar],
    ['header card title', c.onBar, c.header, c.page],
    ['header card second line', c.onHeaderMuted, c.header, c.page],
    ['a snack bar message', c.onSnackbar, c.snackbar, c.page],
  ];
  // A warning has the same shades in both tones, so its two pairs differ only in name.
  for (const kind of ['error', 'success', 'warning'] as const) {
    for (const tone of ['standard', 'deep'] as const) {
      const { text, panel } = messageShades(c, kind, tone);
      pairs.push([`${tone} ${kind} message`, text, panel, c.page]);
    }
  }
  const statuses = (p: Palette) => ({
    green: p.statusGreen,
    orange: p.statusOrange,
    red: p.statusRed,
    neutral: p.statusNeutral,
  });
  const badges = { ...statuses(c), blue: c.statusBlue, muted: c.muted };
  for (const [name, colour] of Object.entries(badges)) {
    // The ground is made from the badge's own colour, so changing a status shade can move both
    // sides of this pair.
    pairs.push(onSurface(`${name} status badge`, colour, tint(colour, 0.15)));
  }
  // Pills on a header card take the `onHeader…` shades: in light, green is "#4CAF50" here but
  // "#1B5E20" on a card. Blue has no header shade and is left out.
  const onHeader = headerPalette(c);
  for (const [name, colour] of Object.entries({ ...statuses(onHeader), priority: onHeader.priorityGrey })) {
    pairs.push([`${name} pill on a header card`, colour, tint(colour, 0.2), c.header]);
  }
  return pairs;
}

describe('contrast of text on its ground (WCAG AA, 4.5:1)', () => {
  // Each tuple is spread into the arguments, and its name fills the %s of the title.
  it.each(pairsOf(DARK))('dark: %s', (_name, text, ground, under) => {
    expect(contrast(text, ground, under)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(pairsOf(LIGHT))('light: %s', (_name, text, ground, under) => {
    expect(contrast(text, ground, under)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('message colours in both schemes', () => {
  it.each([
    ['light', 'error', 'standard', '#B91C1C', '#FEE2E2'],
    ['light', 'success', 'standard', '#15803D', '#DCFCE7'],
    ['light', 'error', 'deep', '#C62828', '#FFEBEE'],
    ['light', 'success', 'deep', '#2E7D32', '#E8F5E9'],
    ['light', 'warning', 'standard', '#9A3412', '#FFEDD5'],
    ['light', 'warning', 'deep', '#9A3412', '#FFEDD5'],
    ['dark', 'error', 'standard', '#FFB4AB', '#4A1515'],
    ['dark', 'success', 'standard', '#86EFAC', '#0F2E1A'],
    ['dark', 'error', 'deep', '#FFB4AB', '#4A1214'],
    ['dark', 'success', 'deep', '#A5D6A7', '#15301A'],
    ['dark', 'warning', 'standard', '#FDBA74', '#3A200D'],
    ['dark', 'warning', 'deep', '#FDBA74', '#3A200D'],
  ] as const)('%s %s (%s): %s on %s', (scheme, kind, tone, text, panel) => {
    expect(messageShades(scheme === 'dark' ? DARK : LIGHT, kind, tone)).toEqual({ text, panel });
  });

  // MESSAGE_TONES and the palette fields are separate routes to the same shades; this keeps them
  // equal. The table has no warning entry, hence two kinds.
  it('the light messages are the boxes the screens draw today', () => {
    for (const tone of ['standard', 'deep'] as const) {
      for (const kind of ['error', 'success'] as const) {
        expect(messageShades(LIGHT, kind, tone)).toEqual(MESSAGE_TONES[tone][kind]);
      }
    }
  });

  it('no dark message or card ground is light', () => {
    const grounds = [
      DARK.page,
      DARK.surface,
      DARK.header,
      DARK.bar,
      ...(['error', 'success', 'warning'] as const).flatMap((kind) =>
        (['standard', 'deep'] as const).map((tone) => messageShades(DARK, kind, tone).panel),
      ),
    ];
    // Comparing an object that holds the ground makes a failure name the colour. The header's
    // "#1E293B" has a luminance of about 0.022, under the limit.
    for (const ground of grounds)
      expect({ ground, dark: luminance(over(ground, [0, 0, 0])) < 0.05 }).toEqual({ ground, dark: true });
  });
});
