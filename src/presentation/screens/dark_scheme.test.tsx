/*
 * Checks the light and dark colours in two ways. The first suite renders the whole app, switches
 * the scheme through Appearance and compares the computed colours of home's texts with those
 * AppTheme gives for that scheme. The second suite renders nothing: it pins the light palette and
 * measures contrast ratios between theme colours. Small helpers bridge the two forms of a colour,
 * hex in the theme and "rgb(r, g, b)" in the browser.
 */
import { Appearance } from 'react-native';

import { act, screen } from '@testing-library/react';

import {
  closeApps,
  buildTestServices,
  renderApp,
  startTestPhone,
  type TestPhone,
} from '../../../test/app_harness';
import { AppTheme } from '../../core/theme/app_theme';
import { platform } from '../../platform';
import { onboardingSeenKey } from '../../services/onboarding/first_run_preferences';
import { appears } from '../../../test/screen_events';

/** The colour a view is drawn in, as the browser computes it ("rgb(r, g, b)"). */
function rgb(hex: string): string {
  // The "#" is dropped and each shift brings one byte down: "#F8F6F3" becomes 248, 246, 243.
  // Results are compared as strings, so the spaces after the commas must match the browser's form.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** The nearest view around `element` (itself included) with a background of its own. */
function backgroundOf(element: HTMLElement): string {
  // CSS backgrounds are not inherited, so a text on a card reports a transparent one itself; the
  // climb finds the card or page behind it.
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    const colour = getComputedStyle(node).backgroundColor;
    if (colour !== '' && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
  }
  return '';
}

function drawn(text: string): { text: string; background: string } {
  // getByText throws unless exactly one element matches, so the text must be unique on the screen.
  const element = screen.getByText(text);
  return { text: getComputedStyle(element).color, background: backgroundOf(element) };
}

describe('the colour scheme', () => {
  let phone: TestPhone;

  beforeEach(async () => {
    phone = await startTestPhone();
    // Stored before renderApp runs, as the test waits for home's text and never walks through
    // onboarding.
    await platform().preferences.set(onboardingSeenKey, true);
  });
  afterEach(async () => {
    // The app closes first, so nothing mounted still uses the host or the phone's files when they
    // go.
    await closeApps();
    // The platform's own setting again: what the browser's prefers-color-scheme says.
    Appearance.setColorScheme('unspecified');
    await phone.platform.androidHost?.dispose();
    phone.cleanup();
  });

  it('draws home in the dark scheme when the platform asks for it, and follows a change', async () => {
    // Set before rendering, so this half covers the scheme found at start; the switch to light
    // covers a change in a mounted app.
    Appearance.setColorScheme('dark');
    renderApp(buildTestServices());
    await appears('무엇을 백업할까요?');
    const dark = AppTheme.of('dark').colors;
    expect(drawn('무엇을 백업할까요?')).toEqual({
      text: rgb(dark.text),
      background: rgb(dark.background),
    });
    // A card's secondary line: grey on the dark surface, not on white.
    expect(drawn('PC 화면의 QR을 앱으로 스캔하세요').background).toBe(rgb(dark.surface));

    // act flushes the re-render the change causes, so the checks after it can read the new colours
    // without waiting.
    act(() => Appearance.setColorScheme('light'));
    const light = AppTheme.of('light').colors;
    expect(drawn('무엇을 백업할까요?')).toEqual({
      text: rgb(light.text),
      background: rgb(light.background),
    });
    expect(drawn('PC 화면의 QR을 앱으로 스캔하세요').background).toBe(rgb(light.surface));
  });
});

/** WCAG's contrast ratio of two colours given as "#RRGGBB". */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const value = Number.parseInt(hex.slice(1), 16);
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const c = ((value >> shift) & 255) / 255;
      // Undoes the sRGB gamma, with a straight line near black and a power curve above it: a
      // channel of 128 is 0.502 and comes out as about 0.216, while 0 and 255 stay 0 and 1.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // White on black gives 1.05 / 0.05 = 21 and equal colours give 1; the added 0.05 also keeps
  // black from dividing by zero.
  return (high + 0.05) / (low + 0.05);
}

describe('AppTheme', () => {
  it('keeps the light look exactly', () => {
    const light = AppTheme.of('light');
    expect(light.paper).toBe(AppTheme.lightTheme);
    // toMatchObject compares the listed keys only, so a colour added to the theme passes, while a
    // changed one fails.
    expect(light.colors).toMatchObject({
      primary: '#635596',
      secondary: '#91C293',
      onSecondary: '#42362C',
      text: '#42362C',
      // Darkened from the seed's #7B726A, which read at 4.37:1 on the page.
      grey: '#6F675F',
      background: '#F8F6F3',
      surface: '#FFFFFF',
      border: '#E6E0DA',
      outlinedBorder: '#D1D5DB',
      highlight: '#EEEAF5',
      switchOn: '#91C293',
      switchOff: '#E6E0DA',
      switchThumb: '#FFFFFF',
    });
    expect(light.components.raisedButtonLabel.color).toBe('#FFFFFF');
    expect(AppTheme.lightTheme.dark).toBe(false);
    expect(AppTheme.darkTheme.dark).toBe(true);
  });

  // Six text colours on five grounds, plus onPrimary on primary, make 31 pairs a scheme and 62
  // cases in all. A colour added to either list is checked against the whole other list.
  const texts = ['text', 'grey', 'primary', 'error', 'warning', 'success'] as const;
  const grounds = ['background', 'surface', 'raised', 'highlight', 'selectedBackground'] as const;
  it.each(
    (['light', 'dark'] as const).flatMap((scheme) => [
      ...texts.flatMap((fore) => grounds.map((back) => [scheme, fore, back] as const)),
      [scheme, 'onPrimary', 'primary'] as const,
    ]),
  )('%s %s on %s reads at a contrast of 4.5 or more', (scheme, fore, back) => {
    const colours = AppTheme.of(scheme).colors;
    expect(contrast(colours[fore], colours[back])).toBeGreaterThanOrEqual(4.5);
  });

  it('dark: a dialog, an outline and a selected chip stand apart from the page', () => {
    const dark = AppTheme.of('dark');
    const paper = dark.paper.colors;
    expect(dark.colors.raised).not.toBe(dark.colors.background);
    // An outline is seen rather than read, so it is held to 3, not to the 4.5 asked of text; the
    // selected chip's label is text again and needs 4.5.
    expect(contrast(dark.colors.outlinedBorder, dark.colors.background)).toBeGreaterThanOrEqual(3);
    expect(contrast(paper.secondaryContainer, dark.colors.background)).toBeGreaterThanOrEqual(2.9);
    expect(contrast(paper.onSecondaryContainer, paper.secondaryContainer)).toBeGreaterThanOrEqual(
      4.5,
    );
  });
});
