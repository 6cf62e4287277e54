// Records as the tests' clients send them, shared by the API, realtime, SDK and browser tests.

/** An alarm's wire body on creation: 07:00, once, switched on, nobody picking; `fields` win. */
export function alarmFields(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    label: '',
    hour: 7,
    minute: 0,
    days: [],
    enabled: true,
    picker_kind: 'none',
    picker_user: '',
    picker_group: '',
    period: '',
    ...fields,
  };
}
