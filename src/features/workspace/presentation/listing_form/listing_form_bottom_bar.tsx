// The form's bottom bar: Cancel, and Save, which shows whether the required section is complete
// and turns into a progress while the record is written.
import CloseRounded from '@mui/icons-material/CloseRounded';
import DomainAddOutlined from '@mui/icons-material/DomainAddOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { SingleLineButtonLabel } from '../../../../core/widgets/buttons';
import type { ListingFormModel } from './listing_form_model';

/**
 * Holds no state of its own. The look and the enabled state of both buttons are worked out from
 * the model on each render, so the parent has to render again when the model changes. Cancel is
 * blocked only while saving, Save by any of four flags.
 */
export function BottomBar({
  model,
  accent,
  dark,
}: {
  model: ListingFormModel;
  accent: Argb;
  dark: boolean;
}) {
  // An incomplete form does not disable Save, it only dims it. The tap still reaches model.save(),
  // and data-valid carries the difference to tests.
  const valid = model.requiredFieldsAreValid;
  const disabled = model.saving || model.submitting || model.mediaBusy || model.sourceChanged;
  // Disabled wins over valid, so a complete form that is still busy with media shows the 0.14 tint
  // and not the full accent. An enabled but incomplete form gets 0.28 on dark and 0.2 on light.
  // The hover rule below repeats this value, because the contained button would otherwise switch
  // to its own hover colour.
  const background = disabled
    ? cssWithOpacity(accent, 0.14)
    : valid
      ? cssColor(accent)
      : cssWithOpacity(accent, dark ? 0.28 : 0.2);
  // This choice leaves the disabled state out, since the Mui-disabled rule below sets its own text
  // colour for that case.
  const foreground = valid
    ? '#fff'
    : dark
      ? 'rgba(255, 255, 255, 0.7)'
      : cssWithOpacity(accent, 0.72);
  return (
    <Box
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        bgcolor: 'background.paper',
        borderTop: `1px solid ${cssWithOpacity(accent, 0.18)}`,
        boxShadow: `0 -6px 18px ${cssWithOpacity(accent, 0.08)}`,
        px: '16px',
        pt: '10px',
        pb: 'calc(10px + env(safe-area-inset-bottom))',
        display: 'flex',
        gap: '10px',
      }}
    >
      <Button
        variant="outlined"
        data-testid="listing-form-cancel"
        disabled={model.saving}
        startIcon={<CloseRounded />}
        onClick={() => void model.cancel()}
        sx={{ flex: 1, minWidth: 0, borderRadius: '14px', py: '11px' }}
      >
        <SingleLineButtonLabel text="لغو" />
      </Button>
      <Button
        variant="contained"
        disableElevation
        data-testid="property-submit-button"
        data-valid={valid}
        disabled={disabled}
        onClick={() => void model.save()}
        sx={{
          flex: 2,
          minWidth: 0,
          borderRadius: '14px',
          py: '11px',
          bgcolor: background,
          color: foreground,
          '&:hover': { bgcolor: background },
          '&.Mui-disabled': {
            bgcolor: cssWithOpacity(accent, 0.14),
            color: cssWithOpacity(accent, 0.5),
          },
        }}
      >
        {model.saving ? (
          <CircularProgress size={22} thickness={4} sx={{ color: '#fff' }} />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            <DomainAddOutlined sx={{ fontSize: 21 }} />
            <SingleLineButtonLabel text={model.isCustomer ? 'ثبت مشتری' : 'ثبت ملک'} />
          </Box>
        )}
      </Button>
    </Box>
  );
}
