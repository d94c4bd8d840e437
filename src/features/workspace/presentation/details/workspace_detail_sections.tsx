// What the detail page of a property or a customer shows of its record: a property's media and
// its hero, a customer's hero with the initial, and under either the phones and the facts.
import HomeWorkRounded from '@mui/icons-material/HomeWorkRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { cssColor } from '../../../../core/theme/color';
import { ContractType, ListingImportance } from '../../domain/listing_enums';
import type { OptionalValues } from '../../domain/optional_field';
import type { CustomerDetails, PropertyDetails } from '../../domain/workspace_values';
import { initialOf } from '../collections/workspace_collection_cards';
import {
  DetailHero,
  FactsSection,
  PhoneSection,
  PropertyMediaCarousel,
  detailTexts,
  sectionDecoration,
  useRegistrantFact,
} from './workspace_detail_components';
import {
  customerFacts,
  importanceColors,
  propertyFacts,
  propertyHeroTitle,
  secondaryPhone,
  type DetailFact,
} from './workspace_detail_facts';
import type { ListingViewContext } from './workspace_detail_listing_page';
import { customerPageTexts, propertyPageTexts } from './workspace_detail_texts';

/**
 * The carousel and the gap of 16 under it share one condition, so a property without media starts
 * directly with its hero and leaves no blank strip on top. A preview that fails to load is
 * reported through view.notify, which keeps the message with the page instead of this content.
 */
export function PropertyContent({
  details,
  view,
}: {
  details: PropertyDetails;
  view: ListingViewContext;
}) {
  // A hook has to run on every render in the same order, so it stands before the return and
  // outside the media condition. Its result goes into propertyFacts, which places it among the
  // rows.
  const registrant = useRegistrantFact(view.origin, details.localId, details.registration);
  return (
    <>
      {details.media.length > 0 && (
        <>
          <PropertyMediaCarousel
            media={details.media}
            propertyId={details.localId}
            dependencies={view.origin}
            onPreviewFailed={() => view.notify(detailTexts.previewFailed)}
          />
          <Box sx={{ height: 16 }} />
        </>
      )}
      <RecordSections
        hero={
          <DetailHero
            icon={<HomeWorkRounded />}
            title={propertyHeroTitle(details)}
            subtitle={details.address}
            accent={importanceColors[details.importance]}
          />
        }
        primaryPhone={details.primaryPhone}
        optionalValues={details.optionalValues}
        title={propertyPageTexts.facts}
        facts={propertyFacts(details, registrant)}
      />
    </>
  );
}

/** A record's hero, its phones and its facts, one under the other. */
function RecordSections({
  hero,
  primaryPhone,
  optionalValues,
  title,
  facts,
}: {
  /**
   * The hero is passed in as a finished node because it is the part that differs: a DetailHero for
   * a property, a CustomerHero for a customer.
   */
  hero: ReactNode;
  primaryPhone: string;
  /**
   * The second phone has no field of its own in the record; secondaryPhone takes it from these
   * optional values.
   */
  optionalValues: OptionalValues;
  title: string;
  facts: readonly DetailFact[];
}) {
  return (
    <>
      {hero}
      <Box sx={{ height: 14 }} />
      <PhoneSection primary={primaryPhone} secondary={secondaryPhone(optionalValues)} />
      <Box sx={{ height: 14 }} />
      <FactsSection title={title} facts={facts} testId="detail-facts" />
    </>
  );
}

/**
 * The circle and the gap beside it refuse to shrink, while the text column has minWidth 0, so a
 * long name wraps within the remaining width instead of squeezing the circle or pushing the row
 * wider.
 */
function CustomerHero({ details }: { details: CustomerDetails }) {
  const theme = useTheme();
  // One colour, picked by importance, serves the card decoration, the circle, its glow and the
  // label line. The glow appends 42 to the CSS colour, which relies on cssColor giving six hex
  // digits: the two extra digits are then the alpha, 0x42 of 0xff or about 26 percent.
  const accent = importanceColors[details.importance];
  // In an sx array later entries win, so the padding and the flex layout override the same
  // properties if sectionDecoration sets them.
  return (
    <Box
      data-testid="customer-hero"
      sx={[sectionDecoration(theme, accent), { p: '16px', display: 'flex', alignItems: 'center' }]}
    >
      <Box
        data-testid="customer-initial"
        sx={{
          width: 74,
          height: 74,
          flex: '0 0 auto',
          borderRadius: '50%',
          bgcolor: cssColor(accent),
          boxShadow: `0 0 18px ${cssColor(accent)}42`,
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography variant="headlineSmall" sx={{ fontWeight: 900, color: 'inherit' }}>
          {initialOf(details.fullName)}
        </Typography>
      </Box>
      <Box sx={{ width: 16, flex: '0 0 auto' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 900, m: 0 }}>
          {details.fullName}
        </Typography>
        <Box sx={{ height: 7 }} />
        <Typography variant="bodyMedium" sx={{ fontWeight: 800, color: cssColor(accent) }}>
          {`${ListingImportance.label(details.importance)} • ${ContractType.customerLabel(details.contractType)}`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Follows the property content without the media part, so phones and facts keep the same spacing
 * on both pages.
 */
export function CustomerContent({
  details,
  view,
}: {
  details: CustomerDetails;
  view: ListingViewContext;
}) {
  // Called before the return as hooks require; the registration is resolved against the
  // dependencies in view.origin, and customerFacts receives the outcome.
  const registrant = useRegistrantFact(view.origin, details.localId, details.registration);
  return (
    <RecordSections
      hero={<CustomerHero details={details} />}
      primaryPhone={details.primaryPhone}
      optionalValues={details.optionalValues}
      title={customerPageTexts.facts}
      facts={customerFacts(details, registrant)}
    />
  );
}
