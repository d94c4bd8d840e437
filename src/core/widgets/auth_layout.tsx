import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import logoNeutral96 from '../../assets/branding/tovrin-logo-neutral-96.png';
import logoNeutral192 from '../../assets/branding/tovrin-logo-neutral-192.png';
import logoNeutral288 from '../../assets/branding/tovrin-logo-neutral-288.png';
import logoNeutral from '../../assets/branding/tovrin-logo-neutral.png';
import logoPrimary96 from '../../assets/branding/tovrin-logo-primary-96.png';
import logoPrimary192 from '../../assets/branding/tovrin-logo-primary-192.png';
import logoPrimary288 from '../../assets/branding/tovrin-logo-primary-288.png';
import logoPrimary from '../../assets/branding/tovrin-logo-primary.png';
import authIllustration160 from '../../assets/images/auth_illustration-160.png';
import authIllustration320 from '../../assets/images/auth_illustration-320.png';
import authIllustration480 from '../../assets/images/auth_illustration-480.png';
import authIllustration from '../../assets/images/auth_illustration.png';
import { useElementSize } from './element_size';

/** The sign-in step a layout is for. */
export type AuthLayoutKind = 'phone' | 'otp' | 'setup';

export const AuthLayoutKind = {
  values: ['phone', 'otp', 'setup'] as const satisfies readonly AuthLayoutKind[],
};

export interface AuthLayoutMetrics {
  readonly landscape: boolean;
  readonly padding: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly maxWidth: number;
  /** Least height of the block inside the padding. */
  readonly minHeight: number;
  /** Space between the header and the body. */
  readonly gap: number;
}

/** Spacing and size of a sign-in step in the space it gets (landscape when wider than high). */
export function authLayoutMetrics(
  kind: AuthLayoutKind,
  width: number,
  height: number,
): AuthLayoutMetrics {
  const landscape = width > height;
  const phone = kind === 'phone';
  const padding =
    kind === 'setup'
      ? { left: 24, top: 24, right: 24, bottom: 32 }
      : {
          left: landscape ? 32 : 24,
          top: landscape ? 4 : 12,
          right: landscape ? 32 : 24,
          bottom: 28,
        };
  return {
    landscape,
    padding,
    maxWidth: phone ? 620 : 560,
    // The phone step fills the screen.
    minHeight: phone ? Math.max(0, height - 40) : 0,
    gap: phone ? (landscape ? 24 : 36) : 20,
  };
}

export interface AdaptiveAuthLayoutProps {
  readonly body: ReactNode;
  readonly header: ReactNode;
  readonly kind: AuthLayoutKind;
}

/**
 * The page of the sign-in steps: a centred column (header, gap, body) that adapts to portrait and
 * landscape and to the step. It fills the height its page gives it and scrolls when it does not
 * fit.
 */
export function AdaptiveAuthLayout({ body, header, kind }: AdaptiveAuthLayoutProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const metrics = authLayoutMetrics(kind, size?.width ?? 0, size?.height ?? 0);
  const { padding } = metrics;
  return (
    <Box
      ref={ref}
      data-auth-layout={kind}
      data-orientation={metrics.landscape ? 'landscape' : 'portrait'}
      sx={{ width: '100%', height: '100%', overflowY: 'auto' }}
    >
      <Box
        data-auth-padding=""
        style={{
          paddingTop: padding.top,
          paddingBottom: padding.bottom,
          paddingLeft: padding.left,
          paddingRight: padding.right,
        }}
      >
        <Box
          data-auth-block=""
          sx={{ mx: 'auto', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
          style={{ maxWidth: metrics.maxWidth, minHeight: metrics.minHeight }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', textAlign: 'center' }}>
            {header}
          </Box>
          <Box data-auth-gap="" style={{ height: metrics.gap, flex: '0 0 auto' }} />
          <Box sx={{ width: '100%' }}>{body}</Box>
        </Box>
      </Box>
    </Box>
  );
}

export type BrandLogoVariant = 'primary' | 'neutral';

export const BrandLogoVariant = {
  values: ['primary', 'neutral'] as const satisfies readonly BrandLogoVariant[],
};

/** One square image in the pixel widths it is served at. */
export interface SquareImageSource {
  /** The full-size file, for browsers that cannot choose. */
  readonly src: string;
  /** Every width, smallest first, by its file. */
  readonly widths: readonly (readonly [width: number, url: string])[];
}

function squareImage(src: string, widths: readonly (readonly [number, string])[]) {
  return Object.freeze({ src, widths: Object.freeze([...widths, [512, src] as const]) });
}

/**
 * Where the brand images are served from: each at 1×, 2× and 3× of the size the screens show it
 * at, and at its full 512 pixels. The renderings come from the SVG drawings beside them
 * (scripts/render_brand_images.ts).
 */
export const brandImageSources: Readonly<
  Record<BrandLogoVariant | 'authIllustration', SquareImageSource>
> = Object.freeze({
  primary: squareImage(logoPrimary, [
    [96, logoPrimary96],
    [192, logoPrimary192],
    [288, logoPrimary288],
  ]),
  neutral: squareImage(logoNeutral, [
    [96, logoNeutral96],
    [192, logoNeutral192],
    [288, logoNeutral288],
  ]),
  authIllustration: squareImage(authIllustration, [
    [160, authIllustration160],
    [320, authIllustration320],
    [480, authIllustration480],
  ]),
});

function SquareImage({
  source,
  size,
  label,
}: {
  source: SquareImageSource;
  size: number;
  label: string;
}) {
  // The browser decodes the file it fetched whole, so it is offered every width and told the
  // shown size: it takes the one that matches the size times the screen's pixel ratio.
  return (
    <Box
      component="img"
      src={source.src}
      srcSet={source.widths.map(([width, url]) => `${url} ${width}w`).join(', ')}
      sizes={`${size}px`}
      alt={label}
      width={size}
      height={size}
      decoding="async"
      draggable={false}
      sx={{ display: 'block', width: size, height: size, objectFit: 'contain', flex: '0 0 auto' }}
    />
  );
}

/** The product logo in a square of `size`. */
export function BrandLogo({
  size,
  variant = 'primary',
}: {
  size: number;
  variant?: BrandLogoVariant;
}) {
  return <SquareImage source={brandImageSources[variant]} size={size} label="لوگوی تورین" />;
}

/** The sign-in illustration in a square of `size`. */
export function AuthIllustration({ size }: { size: number }) {
  return (
    <SquareImage
      source={brandImageSources.authIllustration}
      size={size}
      label="خانه و مشاوران املاک"
    />
  );
}
