// What the form is drawn on: the header of the page, the framed surface of the required section,
// and the page's backdrop with its line drawing of a house.
import AddHomeRounded from '@mui/icons-material/AddHomeRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { useAnimationsEnabled } from '../../../../core/widgets/motion_environment';

/**
 * The text column has a minimum width of 0, so long Persian lines wrap inside the flex row instead
 * of widening it, while the 52 px icon tile is barred from shrinking. Both gradients are built
 * from the same two colours: at low opacity behind the card, at full strength behind the white
 * icon.
 */
export function Header({
  accent,
  secondary,
  isCustomer,
}: {
  accent: Argb;
  secondary: Argb;
  isCustomer: boolean;
}) {
  return (
    <Box
      sx={{
        p: '16px',
        borderRadius: '22px',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        background: `linear-gradient(135deg, ${cssWithOpacity(accent, 0.12)}, ${cssWithOpacity(secondary, 0.08)})`,
        border: `1px solid ${cssWithOpacity(accent, 0.2)}`,
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          flex: '0 0 auto',
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          background: `linear-gradient(135deg, ${cssColor(accent)}, ${cssColor(secondary)})`,
        }}
      >
        {isCustomer ? <PersonAddAlt1Rounded /> : <AddHomeRounded />}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 800, color: cssColor(accent) }}>
          {isCustomer ? 'نیازهای مشتری را دقیق ثبت کنید' : 'اطلاعات اصلی ملک را وارد کنید'}
        </Typography>
        <Typography sx={{ fontSize: 12, lineHeight: 1.7, color: 'text.secondary' }}>
          {isCustomer
            ? 'نوع قرارداد، نوع ملک، شماره تماس و اطلاعات مالی ضروری هستند. محدوده، متراژ و سایر جزئیات اختیاری‌اند؛ در صورت نیاز روی «افزودن اطلاعات بیشتر» کلیک کنید.'
            : 'فیلدهای زیر ضروری هستند و لزومی به ثبت اطلاعات بیشتر نیست. در صورت نیاز روی «افزودن اطلاعات بیشتر» کلیک کنید.'}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Completion changes the look and the data-complete attribute, nothing else; the caller works it
 * out and passes it in.
 */
export function FormSurface({
  accent,
  completed,
  children,
}: {
  accent: Argb;
  completed: boolean;
  children: ReactNode;
}) {
  // With animations off the transition is "none", so the finished look appears at once. With them
  // on, the border colour and the shadow fade over 220 ms, but the border width is not in the list
  // and goes from 1px to 2px in one step.
  const animate = useAnimationsEnabled();
  return (
    <Box
      data-testid="listing-required-surface"
      data-complete={completed}
      sx={{
        p: '18px',
        borderRadius: '24px',
        bgcolor: 'background.paper',
        border: completed
          ? `2px solid ${cssWithOpacity(accent, 0.72)}`
          : `1px solid ${cssWithOpacity(accent, 0.18)}`,
        boxShadow: completed
          ? `0 6px 18px ${cssWithOpacity(accent, 0.2)}`
          : `0 10px 30px ${cssWithOpacity(accent, 0.06)}`,
        transition: animate ? 'border-color 220ms, box-shadow 220ms' : 'none',
      }}
    >
      {children}
    </Box>
  );
}

/** The page's backdrop: a soft gradient, two glows and a faint line drawing of a house. */
export const PropertyFormBackdrop = memo(function PropertyFormBackdrop({
  accent,
  secondary,
  dark,
  background,
}: {
  accent: Argb;
  secondary: Argb;
  dark: boolean;
  background: Argb;
}) {
  // The glows are stronger on a dark page, 0.22 against 0.12, and both radial gradients share the
  // value.
  const glow = dark ? 0.22 : 0.12;
  // CSS paints the first background layer on top, so the two glows must come before the linear
  // gradient, whose opaque ends would otherwise hide them. The box covers its positioned ancestor,
  // and without pointerEvents "none" it could catch clicks meant for the form.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: [
          `radial-gradient(circle at 8% 6%, ${cssWithOpacity(secondary, glow)}, transparent 38%)`,
          `radial-gradient(circle at 100% 42%, ${cssWithOpacity(accent, glow)}, transparent 34%)`,
          `linear-gradient(160deg, ${cssColor(background)}, ${cssWithOpacity(accent, dark ? 0.06 : 0.03)} 55%, ${cssColor(background)})`,
        ].join(', '),
      }}
    >
      <BlueprintDrawing color={accent} />
    </Box>
  );
});

/** Slanted hatching and the outline of a house with a door and a round window. */
const BlueprintDrawing = memo(function BlueprintDrawing({ color }: { color: Argb }) {
  // Hatching at 0.07 stays fainter than the house outline at 0.1, so the house still reads against
  // it.
  const stroke = cssWithOpacity(color, 0.07);
  // SVG pattern ids are shared by the whole page. Taking the id from the colour keeps drawings of
  // different colours apart, while two of the same colour point at identical patterns: 0xff336699
  // gives "hatch-ff336699".
  const id = `hatch-${color.toString(16)}`;
  // There is no viewBox, so units are CSS pixels: the hatched rectangle stretches with the page
  // while the house keeps its size near the top left. The translate moves the roof's tip from (80,
  // 20) to (104, 140). The door spans x 62 to 98, centred under that tip, and ends at y 190 on the
  // floor line.
  return (
    <Box component="svg" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}>
      <defs>
        <pattern
          id={id}
          width="28"
          height="28"
          patternUnits="userSpaceOnUse"
          patternTransform="rotate(-30)"
        >
          <line x1="0" y1="0" x2="0" y2="28" stroke={stroke} strokeWidth="1" />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${id})`} />
      <g
        fill="none"
        stroke={cssWithOpacity(color, 0.1)}
        strokeWidth="2"
        transform="translate(24 120)"
      >
        <path d="M0 90 L80 20 L160 90 L160 190 L0 190 Z" />
        <rect x="62" y="120" width="36" height="70" />
        <circle cx="80" cy="72" r="14" />
      </g>
    </Box>
  );
});
