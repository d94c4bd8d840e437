// The form's scrolling content: the header, the framed required section, the button that adds
// optional information, and the optional sections in the form's order with the cabinet and the
// advisor note among them.
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { cssColor, cssWithOpacity, type Argb } from '../../../../core/theme/color';
import { CabinetType } from '../../domain/optional_field';
import { ControllerField } from './listing_form_fields';
import { ListingFormMediaPicker } from './listing_form_media_picker';
import type { ListingFormModel } from './listing_form_model';
import { sectionKeyOf } from './listing_form_optional_fields';
import {
  AdditionalDetailsSection,
  OptionalSection,
  SingleChoice,
} from './listing_optional_sections';
import { FormSurface, Header } from './listing_form_surfaces';
import { RequiredContent } from './listing_required_section';

interface ContentProps {
  readonly model: ListingFormModel;
  readonly accent: Argb;
  readonly secondary: Argb;
  readonly dark: boolean;
  /**
   * Handed on to the required section and to each optional section. The cabinet and the advisor
   * note do not receive it.
   */
  readonly removeFocus: () => void;
}

/**
 * Collects the optional part into an array first and then lays out the whole column, because the
 * cabinet and the note are not entries of orderedOptionalFields and have to be slotted in by hand.
 */
export function FormContent({ model, accent, secondary, dark, removeFocus }: ContentProps) {
  const sections: ReactNode[] = [];
  // Both flags are read once here, and the result is either a push or a function that does
  // nothing, so the loop can call it without a condition. The call must happen inside the loop, as
  // the moment of the push decides the position among the sections.
  const cabinetShown =
    model.cabinetTypeShown && model.cabinetAvailable
      ? () => sections.push(<CabinetSection key="cabinet" model={model} accent={accent} />)
      : () => {};
  // The order comes from orderedOptionalFields and the membership from optionalFields, so the
  // sequence in which the user added fields has no effect on the layout.
  for (const field of model.orderedOptionalFields) {
    if (model.optionalFields.has(field)) {
      sections.push(
        <OptionalSection
          key={field}
          model={model}
          accent={accent}
          field={field}
          removeFocus={removeFocus}
          mediaPicker={field === 'media' ? <ListingFormMediaPicker model={model} /> : null}
        />,
      );
    }
    // Stands outside the membership test on purpose: the cabinet keeps its place after the
    // direction slot even when direction itself is not chosen. With the order direction, media and
    // only media chosen, the result is cabinet, media. An order without direction would show no
    // cabinet.
    if (field === 'direction') cabinetShown();
  }
  // Pushed after the loop, so the note is the last section whatever fields are chosen.
  if (model.advisorNoteShown) {
    sections.push(<AdvisorNoteSection key="note" model={model} accent={accent} />);
  }
  // This box is both the form and the scroll container. noValidate turns off the browser's own
  // checks, leaving the messages to the model's validators, and preventDefault keeps Enter in a
  // single-line input from submitting the form and reloading the page.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      sx={{ position: 'relative', height: '100%', overflowY: 'auto' }}
    >
      <Box sx={{ pt: '10px', pb: '34px', px: '16px', display: 'flex', justifyContent: 'center' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 760,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <Header accent={accent} secondary={secondary} isCustomer={model.isCustomer} />
          <Box sx={{ height: 20 }} />
          <FormSurface accent={accent} completed={model.requiredFieldsAreValid}>
            <RequiredContent model={model} accent={accent} removeFocus={removeFocus} />
          </FormSurface>
          <Box sx={{ height: 20 }} />
          <Button
            variant="outlined"
            data-testid="property-add-more-button"
            startIcon={<PlaylistAddRounded />}
            onClick={() => void model.selectOptionalFields()}
            sx={{
              py: '12px',
              borderRadius: '16px',
              color: cssColor(accent),
              borderColor: cssWithOpacity(accent, 0.52),
              bgcolor: cssWithOpacity(accent, dark ? 0.08 : 0.04),
              fontWeight: 700,
            }}
          >
            افزودن اطلاعات بیشتر
          </Button>
          <Box sx={{ height: 20 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>{sections}</Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The choice works on labels, not on values: the options are the labels of all cabinet types, and
 * the tapped label goes back to the model, which has to find the value again. Two types with the
 * same label could therefore not be told apart. The flag true given to removeRecordDetail means
 * the cabinet, false means the advisor note.
 */
function CabinetSection({ model, accent }: { model: ListingFormModel; accent: Argb }) {
  return (
    <AdditionalDetailsSection
      accent={accent}
      completed={model.cabinetType !== null}
      icon={<Inventory2Outlined />}
      title="نوع کابینت"
      onRemove={() => void model.removeRecordDetail(true)}
      testId={sectionKeyOf('cabinetType')}
    >
      <SingleChoice
        accent={accent}
        options={CabinetType.values.map(CabinetType.label)}
        chosen={model.cabinetType === null ? null : CabinetType.label(model.cabinetType)}
        onChosen={(label) => model.selectCabinetLabel(label)}
      />
    </AdditionalDetailsSection>
  );
}

function AdvisorNoteSection({ model, accent }: { model: ListingFormModel; accent: Argb }) {
  // Blank text does not count, so a note of three spaces leaves the section without its completed
  // look.
  const completed = model.advisorNote.text.trim() !== '';
  // The validator stays silent until the model asks for validation. From then on it runs on each
  // render with the untrimmed text, so the message goes away as soon as the text passes.
  const error = model.validationRequested
    ? model.advisorNoteValidator(model.advisorNote.text)
    : null;
  return (
    <AdditionalDetailsSection
      accent={accent}
      completed={completed}
      icon={<EditNoteRounded />}
      title="یادداشت مشاور"
      onRemove={() => void model.removeRecordDetail(false)}
      testId={sectionKeyOf('advisorNote')}
    >
      <ControllerField
        controller={model.advisorNote}
        look={{ accent, completed, radius: 16, focusedWidth: 1.7 }}
        testId={model.isCustomer ? 'customer-advisor-note-field' : 'property-advisor-note-field'}
        hint="متن یادداشت را وارد کنید"
        minRows={3}
        maxRows={8}
        enterKeyHint="enter"
        error={error}
      />
    </AdditionalDetailsSection>
  );
}
