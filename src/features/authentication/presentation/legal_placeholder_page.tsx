/*
 * Lays out one built-in legal document as a single scrolling column under the sign-in top bar. The
 * `document` prop is the key for both the title and the section list, while the notice and the
 * closing text are the same for either document. `HomeMotionSurface` hands its `motion` value to
 * the builder, which passes it on to the border of each section, so the sections share one motion
 * source. The notice and the closing statement stay outside those borders and use `TintedBox`.
 */
import InfoRounded from '@mui/icons-material/InfoRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { cssColor, type Argb } from '../../../core/theme/color';
import {
  HomeAnimatedBorder,
  HomeMotionSurface,
} from '../../home/presentation/home_page/home_motion';
import {
  legalClosingText,
  legalDocumentTitles,
  legalNoticeText,
  legalSections,
  type LegalDocument,
} from './legal_documents';
import { SignInTopBar } from './sign_in_top_bar';

/**
 * The icon column keeps its own width and the text column takes the rest; `minWidth: 0` there lets
 * long text shrink and wrap instead of widening the row.
 */
function TintedBox({
  background,
  foreground,
  icon,
  testId,
  children,
}: {
  /**
   * Both colours are theme `Argb` values that pass through `cssColor` before they reach the DOM.
   * Callers hand over a matching pair, such as `errorContainer` with `onErrorContainer`, so that
   * the text stays readable on its background.
   */
  background: Argb;
  foreground: Argb;
  icon: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 2, borderRadius: '18px' }}
      style={{ backgroundColor: cssColor(background), color: cssColor(foreground) }}
    >
      <Box sx={{ display: 'flex', flex: '0 0 auto', pt: '2px' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * One of the two legal texts of the welcome screen, built into the app: a notice, the
 * sections in their order, and the closing statement. Nothing is fetched and nothing stored.
 */
export function LegalPlaceholderPage({ document }: { document: LegalDocument }) {
  const theme = useTheme();
  // The two boxes take their colours from this scheme, so they follow the theme in use. Each
  // section is keyed by its title, which means that titles must be unique within one document. The
  // `legal-` test ids below are matched by prefix in the test, so another element with such an id
  // inside the page would change the expected list.
  const { scheme } = theme.tovrin;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <SignInTopBar title={legalDocumentTitles[document]} />
      <Box sx={{ flex: 1 }}>
        <HomeMotionSurface
          builder={(motion) => (
            <Box
              data-testid="legal-page"
              data-document={document}
              sx={{
                maxWidth: 760,
                mx: 'auto',
                px: 2,
                pt: 1,
                pb: 4,
                display: 'flex',
                flexDirection: 'column',
                gap: 1.5,
              }}
            >
              <TintedBox
                testId="legal-notice"
                background={scheme.errorContainer}
                foreground={scheme.onErrorContainer}
                icon={<InfoRounded />}
              >
                <Typography variant="bodyMedium">{legalNoticeText}</Typography>
              </TintedBox>
              {legalSections[document].map((section) => (
                <HomeAnimatedBorder key={section.title} motion={motion} radius={22}>
                  <Box
                    component="section"
                    data-testid="legal-section"
                    sx={{ p: 2, bgcolor: 'background.paper' }}
                  >
                    <Typography
                      variant="titleMedium"
                      component="h2"
                      sx={{ fontWeight: 900, mb: 1 }}
                    >
                      {section.title}
                    </Typography>
                    <Typography variant="bodyMedium" sx={{ lineHeight: 1.9 }}>
                      {section.body}
                    </Typography>
                  </Box>
                </HomeAnimatedBorder>
              ))}
              <TintedBox
                testId="legal-closing"
                background={scheme.primaryContainer}
                foreground={scheme.onPrimaryContainer}
                icon={<VerifiedRounded />}
              >
                <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
                  {legalClosingText}
                </Typography>
              </TintedBox>
            </Box>
          )}
        />
      </Box>
    </Box>
  );
}
