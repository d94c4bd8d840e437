/*
 * Checks the sign-in page layout at two levels, then the brand images. The metrics function is
 * first called directly with a step and a size; the component is then rendered with a stubbed
 * element size, to show that the measured numbers reach the inline styles. The image tests read
 * the attributes a browser uses to choose a file. Rendered elements are found through the
 * `data-auth-*` attributes or by role and label, so those are part of what the tests depend on.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp, stubElementSizes } from '../../../test/support/navigation_test_harness';
import {
  AdaptiveAuthLayout,
  AuthIllustration,
  BrandLogo,
  authLayoutMetrics,
  type AuthLayoutKind,
} from './auth_layout';

// The queries search the whole document, so a page left mounted by one test would be found by the
// next.
afterEach(cleanup);

describe('AdaptiveAuthLayout', () => {
  // Padding is listed as left, top, right, bottom. The phone step's least height is the height
  // less 40, so 740 gives 700 and 360 gives 320. The 300 × 30 row would give -10 and must stop at
  // 0; it also counts as landscape although it is narrow, because only width against height
  // decides. The setup rows are equal in both orientations.
  test.each([
    // A phone held upright (360 × 740) and turned (740 × 360).
    {
      kind: 'phone',
      w: 360,
      h: 740,
      padding: [24, 12, 24, 28],
      gap: 36,
      minHeight: 700,
      maxWidth: 620,
    },
    {
      kind: 'phone',
      w: 740,
      h: 360,
      padding: [32, 4, 32, 28],
      gap: 24,
      minHeight: 320,
      maxWidth: 620,
    },
    {
      kind: 'otp',
      w: 360,
      h: 740,
      padding: [24, 12, 24, 28],
      gap: 20,
      minHeight: 0,
      maxWidth: 560,
    },
    { kind: 'otp', w: 740, h: 360, padding: [32, 4, 32, 28], gap: 20, minHeight: 0, maxWidth: 560 },
    {
      kind: 'setup',
      w: 360,
      h: 740,
      padding: [24, 24, 24, 32],
      gap: 20,
      minHeight: 0,
      maxWidth: 560,
    },
    {
      kind: 'setup',
      w: 740,
      h: 360,
      padding: [24, 24, 24, 32],
      gap: 20,
      minHeight: 0,
      maxWidth: 560,
    },
    {
      kind: 'phone',
      w: 300,
      h: 30,
      padding: [32, 4, 32, 28],
      gap: 24,
      minHeight: 0,
      maxWidth: 620,
    },
  ] as const)('$kind in $w × $h', ({ kind, w, h, padding, gap, minHeight, maxWidth }) => {
    const metrics = authLayoutMetrics(kind as AuthLayoutKind, w, h);
    const { left, top, right, bottom } = metrics.padding;
    expect([left, top, right, bottom]).toEqual(padding);
    expect([metrics.gap, metrics.minHeight, metrics.maxWidth]).toEqual([gap, minHeight, maxWidth]);
  });

  test('lays the step out in the space it measures', () => {
    // The stub reads this variable when it is called, so assigning a new size before the next
    // render is enough to turn the device.
    let size = { width: 360, height: 740 };
    // Only the layout's outer box gets the stubbed size. Without a measurement the component would
    // use 0 × 0, which counts as portrait.
    const restore = stubElementSizes((element) =>
      element.hasAttribute('data-auth-layout') ? size : undefined,
    );
    // These are functions, not stored elements, because each cleanup and render replaces the page.
    // The order matches the table above.
    const padding = () => {
      const style = document.querySelector<HTMLElement>('[data-auth-padding]')!.style;
      return [style.paddingLeft, style.paddingTop, style.paddingRight, style.paddingBottom];
    };
    const block = () => document.querySelector<HTMLElement>('[data-auth-block]')!.style;
    const gap = () => document.querySelector<HTMLElement>('[data-auth-gap]')!.style.height;
    try {
      renderInApp(
        <AdaptiveAuthLayout kind="phone" header={<h1>ورود</h1>} body={<p>شماره همراه</p>} />,
      );
      expect(padding()).toEqual(['24px', '12px', '24px', '28px']);
      expect([block().maxWidth, block().minHeight, gap()]).toEqual(['620px', '700px', '36px']);
      // The result describes the body as seen from the header. Exact equality with FOLLOWING means
      // the body comes later in the document and is not nested inside the header.
      expect(
        screen.getByText('ورود').compareDocumentPosition(screen.getByText('شماره همراه')),
      ).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
      // Unmounting first makes the next render measure from scratch and leaves a single match for
      // each selector.
      cleanup();

      size = { width: 740, height: 360 };
      renderInApp(
        <AdaptiveAuthLayout kind="phone" header={<h1>ورود</h1>} body={<p>شماره همراه</p>} />,
      );
      expect(document.querySelector('[data-orientation]')!.getAttribute('data-orientation')).toBe(
        'landscape',
      );
      expect(padding()).toEqual(['32px', '4px', '32px', '28px']);
      expect([block().minHeight, gap()]).toEqual(['320px', '24px']);
      cleanup();

      renderInApp(<AdaptiveAuthLayout kind="setup" header={<h1>امنیت</h1>} body={<p>رمز</p>} />);
      expect(padding()).toEqual(['24px', '24px', '24px', '32px']);
      // The size is still 740 × 360 here, yet the setup step keeps its 24 and 32 padding. React
      // writes a zero length without a unit, hence '0' and not '0px'.
      expect([block().maxWidth, block().minHeight, gap()]).toEqual(['560px', '0', '20px']);
    } finally {
      // Runs even when an expectation fails, so the stubbed sizes do not leak into other tests.
      restore();
    }
  });
});

describe('brand images', () => {
  test('the logos and the illustration are labelled images of their square', () => {
    renderInApp(
      <>
        <BrandLogo size={72} variant="primary" />
        <BrandLogo size={48} variant="neutral" />
        <AuthIllustration size={180} />
      </>,
    );
    // Both variants carry the same label, so they are told apart by document order, which is the
    // order they are rendered in.
    const [primary, neutral] = screen.getAllByRole('img', {
      name: 'لوگوی تورین',
    }) as HTMLImageElement[];
    // The pattern allows any characters between the name and the extension, such as a hash added
    // by a bundler.
    expect(primary!.getAttribute('src')).toMatch(/tovrin-logo-primary.*\.png$/);
    expect(neutral!.getAttribute('src')).toMatch(/tovrin-logo-neutral.*\.png$/);
    expect([primary!.width, primary!.height]).toEqual([72, 72]);
    // The fit is set through `sx`, which becomes a class and not an inline style, so it has to be
    // read from the computed style.
    expect(getComputedStyle(primary!).objectFit).toBe('contain');
    const illustration = screen.getByRole('img', {
      name: 'خانه و مشاوران املاک',
    }) as HTMLImageElement;
    expect(illustration.getAttribute('src')).toMatch(/auth_illustration.*\.png$/);
    expect(illustration.width).toBe(180);
  });

  test('each image offers its widths and its shown size, so the browser picks by pixel ratio', () => {
    renderInApp(
      <>
        <BrandLogo size={72} />
        <AuthIllustration size={160} />
      </>,
    );
    // Each candidate is written as the address, a space and the width, so the second word is the
    // width.
    const widths = (image: HTMLElement) =>
      (image.getAttribute('srcset') ?? '').split(', ').map((candidate) => candidate.split(' ')[1]);
    // With no variant given this is the primary logo. Shown at 72px on a screen of ratio 2 it
    // needs 144 pixels, which the 192w file covers; 512w is the full-size file that ends each
    // list.
    const logo = screen.getByRole('img', { name: 'لوگوی تورین' });
    expect(logo.getAttribute('sizes')).toBe('72px');
    expect(widths(logo)).toEqual(['96w', '192w', '288w', '512w']);
    const illustration = screen.getByRole('img', { name: 'خانه و مشاوران املاک' });
    expect(illustration.getAttribute('sizes')).toBe('160px');
    expect(widths(illustration)).toEqual(['160w', '320w', '480w', '512w']);
  });
});
