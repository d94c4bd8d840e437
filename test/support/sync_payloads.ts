// A valid property payload in its wire form, shared by the sync tests; any key can be replaced.
type Payload = Record<string, unknown>;

/** A sale apartment with two optional values, created and updated at 2026-03-20T10:15:00Z. */
export function propertyPayload(
  changes: Payload = {},
  values: Payload = { roomCount: 3, direction: ['شمالی'] },
): Payload {
  return {
    contract_type: 'sale',
    property_type: 'apartment',
    area_meters: 120,
    address: 'تهران، ولنجک',
    primary_phone: '09120000000',
    total_price_toman: 8_500_000_000,
    deposit_toman: null,
    monthly_rent_toman: null,
    owner_contribution_toman: null,
    builder_contribution_toman: null,
    owner_share_percent: null,
    builder_share_percent: null,
    compensation_toman: null,
    rent_mode: null,
    construction_stage: null,
    delivery_within_months: null,
    initial_payment_toman: null,
    importance: 'normal',
    deadline_within_days: null,
    optional_field_keys: '["roomCount","direction"]',
    optional_values_json: JSON.stringify(values),
    created_at_utc: '2026-03-20T10:15:00.000Z',
    updated_at_utc: '2026-03-20T10:15:00.000Z',
    matching_enabled: 1,
    ...changes,
  };
}

/** A personal call task without a reference, scheduled for the next morning. */
export function taskPayload(changes: Payload = {}): Payload {
  return {
    title: 'تماس با مالک',
    description: '',
    action_type: 'call',
    status: 'pending',
    phone: null,
    reference_type: null,
    reference_id: null,
    system_generated: 0,
    scheduled_at_utc: '2026-03-21T09:00:00.000Z',
    created_at_utc: '2026-03-20T10:15:00.000Z',
    updated_at_utc: '2026-03-20T10:15:00.000Z',
    ...changes,
  };
}

/** A customer the workspace validator accepts; any key can be replaced. */
export function customerPayload(changes: Payload = {}): Payload {
  return {
    contract_type: 'sale',
    property_type: 'apartment',
    full_name: 'مشتری',
    desired_property_types_json: '["apartment"]',
    desired_area_meters: 80,
    desired_area_max_meters: 120,
    desired_area_description: null,
    primary_phone: '09120000001',
    desired_total_price_toman: null,
    desired_total_price_max_toman: null,
    desired_deposit_toman: null,
    desired_deposit_max_toman: null,
    desired_monthly_rent_toman: null,
    desired_monthly_rent_max_toman: null,
    rent_mode: null,
    partnership_role: null,
    partnership_budget_toman: null,
    partnership_share_min_percent: null,
    partnership_share_max_percent: null,
    construction_stage: null,
    delivery_within_months: null,
    max_initial_payment_toman: null,
    importance: 'normal',
    urgency: null,
    deadline_within_days: null,
    internal_notes: null,
    optional_field_keys: '[]',
    optional_values_json: '{}',
    created_at_utc: '2026-03-20T10:15:00.000Z',
    updated_at_utc: '2026-03-20T10:15:00.000Z',
    matching_enabled: 1,
    ...changes,
  };
}
