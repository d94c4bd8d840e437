import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import logoNeutral from '../../assets/branding/tovrin-logo-neutral.png';
import logoPrimary from '../../assets/branding/tovrin-logo-primary.png';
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

/** Where the brand images are served from. */
export const brandImageSources = Object.freeze({
  primary: logoPrimary,
  neutral: logoNeutral,
  authIllustration,
});

/**
 * How wide an image shown in a square of `size` is decoded on a screen of `pixelRatio`: one image
 * pixel per device pixel, rounded up.
 */
export function decodeWidth(size: number, pixelRatio: number): number {
  return Math.ceil(size * pixelRatio);
}

function SquareImage({ source, size, label }: { source: string; size: number; label: string }) {
  // The browser decodes an image at its shown size times the device pixel ratio by itself;
  // the sources are large enough (512 pixels) for any square the screens use.
  return (
    <Box
      component="img"
      src={source}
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
