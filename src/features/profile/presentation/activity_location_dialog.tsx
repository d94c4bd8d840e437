// The dialog in which the agent chooses the province and the city of activity, from the table of
// Iran's provinces. It comes in a chunk of its own with the table, loaded by the profile page.
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { toPersianDigits } from '../../../core/formatting/digits';
import type { Route } from '../../../core/navigation/page_stack_navigator';
import { HomeGlowDialog } from '../../../core/widgets/glow_dialogs';
import { iranProvinces } from './iran_provinces';

/** A chosen province and city, both names of the table. */
export interface ActivityLocation {
  readonly province: string;
  readonly city: string;
}

export const activityLocationTexts = {
  title: 'شهر فعالیت',
  province: 'استان',
  city: 'شهر',
  hint: 'انتخاب کنید',
  provinceFirst: 'ابتدا استان را انتخاب کنید.',
  cityCount: (count: number) => `${toPersianDigits(count)} شهر در این استان`,
  cancel: 'لغو',
  confirm: 'تأیید',
} as const;

const citiesOf = (province: string | undefined): readonly string[] =>
  iranProvinces.find((entry) => entry.name === province)?.cities ?? [];

/**
 * What the dialog starts with for a stored location: the province only when the table has it
 * exactly, the city only when that province lists it exactly.
 */
export function initialActivityLocation(
  province: string,
  city: string,
): { readonly province: string | undefined; readonly city: string | undefined } {
  const known = iranProvinces.some((entry) => entry.name === province) ? province : undefined;
  return { province: known, city: citiesOf(known).includes(city) ? city : undefined };
}

function Choice({
  label,
  testId,
  value,
  names,
  helperText,
  disabled,
  onPick,
}: {
  label: string;
  testId: string;
  value: string | undefined;
  names: readonly string[];
  helperText?: string;
  disabled?: boolean;
  onPick: (name: string) => void;
}) {
  const shown = (picked: unknown): ReactNode =>
    typeof picked === 'string' && picked !== '' ? (
      picked
    ) : (
      <Box component="span" sx={{ color: 'text.disabled' }}>
        {activityLocationTexts.hint}
      </Box>
    );
  return (
    <TextField
      select
      fullWidth
      label={label}
      data-testid={testId}
      value={value ?? ''}
      disabled={disabled === true}
      helperText={helperText}
      onChange={(event) => onPick(event.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        select: {
          displayEmpty: true,
          renderValue: shown,
          MenuProps: { slotProps: { paper: { sx: { maxHeight: '50vh' } } } },
        },
      }}
    >
      {names.map((name) => (
        <MenuItem
          key={name}
          value={name}
          sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Asks for a province and then one of its cities; pops with the pair, or nothing. */
export function ActivityLocationDialog({
  route,
  province: storedProvince,
  city: storedCity,
}: {
  route: Route<ActivityLocation>;
  province: string;
  city: string;
}) {
  const [choice, setChoice] = useState(() => initialActivityLocation(storedProvince, storedCity));
  const cities = citiesOf(choice.province);
  const { province, city } = choice;
  return (
    <HomeGlowDialog
      icon={<LocationOnRounded />}
      title={activityLocationTexts.title}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <Choice
            label={activityLocationTexts.province}
            testId="profile-location-province"
            value={province}
            names={iranProvinces.map((entry) => entry.name)}
            onPick={(name) => setChoice({ province: name, city: undefined })}
          />
          <Choice
            // A new province starts the city's field afresh.
            key={province ?? ''}
            label={activityLocationTexts.city}
            testId="profile-location-city"
            value={city}
            names={cities}
            disabled={province === undefined}
            helperText={
              province === undefined
                ? activityLocationTexts.provinceFirst
                : activityLocationTexts.cityCount(cities.length)
            }
            onPick={(name) => setChoice({ province, city: name })}
          />
        </Box>
      }
      actions={[
        <Button key="cancel" variant="text" onClick={() => route.pop()}>
          {activityLocationTexts.cancel}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          data-testid="profile-location-confirm"
          disabled={province === undefined || city === undefined}
          onClick={() => {
            if (province !== undefined && city !== undefined) route.pop({ province, city });
          }}
        >
          {activityLocationTexts.confirm}
        </Button>,
      ]}
    />
  );
}
