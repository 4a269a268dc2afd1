import { DecodeError, isJsonObject } from '../core/api/json';
import { Controller } from '../core/controller';
import { formatDateFields, readIsoDateTime } from '../core/format/format';
import type { Navigator } from '../core/navigation/navigator';
import type { RootStackParamList } from '../core/navigation/routes';
import type { SessionStore } from '../core/session/sessionStore';
import type { Messenger } from '../core/ui/messenger';
import type { ProfileSavedEvents } from './EditProfileEvents';
import type { KycService, ProfileBody } from './kycService';

export type EditProfileArgs = RootStackParamList['EditProfileScreen'];

/** A day of the calendar, without a time or a zone. */
export interface CalendarDate {
  year: number;
  month: number; // 1-12
  day: number;
}

export type TextFieldKey = 'fullName' | 'phone' | 'address' | 'city' | 'stateName' | 'postalCode';
export type FieldKey = TextFieldKey | 'dateOfBirth' | 'gender';

export interface TextFieldSpec {
  key: TextFieldKey;
  label: string;
  maxLength?: number;
  /** The message when the trimmed text has another length. */
  lengthRule?: { length: number; message: string };
}

/** The text inputs of the form, in the order they are drawn (date and gender sit after the phone). */
export const TEXT_FIELDS: Record<TextFieldKey, TextFieldSpec> = {
  fullName: { key: 'fullName', label: 'Full Name' },
  phone: {
    key: 'phone',
    label: 'Phone Number',
    maxLength: 10,
    lengthRule: { length: 10, message: 'Phone number must be 10 digits' },
  },
  address: { key: 'address', label: 'Address' },
  city: { key: 'city', label: 'City' },
  stateName: { key: 'stateName', label: 'State' },
  postalCode: {
    key: 'postalCode',
    label: 'Postal Code',
    maxLength: 6,
    lengthRule: { length: 6, message: 'Postal code must be 6 digits' },
  },
};

export const GENDERS = [
  { label: 'Male', value: 'male' },
  { label: 'Female', value: 'female' },
  { label: 'Other', value: 'other' },
] as const;

export type Gender = (typeof GENDERS)[number]['value'];

export const DATE_REQUIRED = 'Date of birth is required';
export const GENDER_REQUIRED = 'Please select gender';
export const AUTH_ERROR = 'Authentication error. Please log in again.';
const SAVED_FALLBACK = 'Profile updated successfully';

/**
 * The message for a text input, checked on the trimmed text (the text that is sent), so a blank
 * name or " 987654321" cannot pass; null when valid.
 */
export function textFieldError(spec: TextFieldSpec, raw: string): string | null {
  const value = raw.trim();
  if (value.length === 0) return `${spec.label} is required`;
  if (spec.lengthRule && value.length !== spec.lengthRule.length) return spec.lengthRule.message;
  return null;
}

/** 05/03/1990. */
export function displayDate(date: CalendarDate): string {
  return formatDateFields({ ...date, hour: 0, minute: 0, second: 0, millisecond: 0 }, 'dd/MM/yyyy');
}

/** 1990-03-05. */
export function sentDate(date: CalendarDate): string {
  return formatDateFields({ ...date, hour: 0, minute: 0, second: 0, millisecond: 0 }, 'yyyy-MM-dd');
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export const EARLIEST_BIRTH_DATE: CalendarDate = { year: 1950, month: 1, day: 1 };
const DEFAULT_PICKER_DATE: CalendarDate = { year: 2000, month: 1, day: 1 };

/**
 * A date of birth as the record writes it (a date, or a date-time): the day as written, in the zone
 * the text names; null when it is no such date.
 */
export function readBirthDate(text: string): CalendarDate | null {
  if (!readIsoDateTime(text)) return null;
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  return { year: year!, month: month!, day: day! };
}

export interface EditProfileState {
  fullName: string;
  phone: string;
  /** The date as shown (read-only input). */
  dateText: string;
  address: string;
  city: string;
  stateName: string;
  postalCode: string;
  _selectedGender: Gender | null;
  _dateOfBirth: CalendarDate | null;
  _isLoading: boolean;
  _isSaving: boolean;
  /** The messages of the last "Save Changes", per input; an input's message goes once it is edited. */
  errors: Partial<Record<FieldKey, string>>;
}

export interface EditProfileDeps {
  store: SessionStore;
  service: KycService;
  navigator: Navigator;
  messenger: Messenger;
  /** Told the saved name, for the screens below this one. */
  saved?: ProfileSavedEvents;
  /** Today, for the date picker's latest date. */
  now?: () => Date;
}

function isGender(value: string): value is Gender {
  return GENDERS.some((g) => g.value === value);
}

/** The edit-profile form: prefilled from the KYC record, saved with update-profile. */
export class EditProfileController extends Controller<EditProfileState> {
  // Set before the first await so a second press cannot send a second save.
  private saving = false;

  constructor(
    readonly args: EditProfileArgs,
    private readonly deps: EditProfileDeps,
  ) {
    super({
      fullName: args?.name ?? '',
      phone: '',
      dateText: '',
      address: '',
      city: '',
      stateName: '',
      postalCode: '',
      _selectedGender: null,
      _dateOfBirth: null,
      _isLoading: true,
      _isSaving: false,
      errors: {},
    });
  }

  override mount(): void {
    void this.fetchKycDetails();
  }

  /**
   * Prefills the form in the record's order; a failure on the way keeps what was filled so far and
   * shows the form without a message.
   */
  readonly fetchKycDetails = async (): Promise<void> => {
    const patch: Partial<EditProfileState> = {};
    try {
      if (await this.deps.store.readToken()) await this.prefill(patch);
    } catch {
      // Silent by design: the form opens with what could be filled.
    }
    this.setState({ ...patch, _isLoading: false });
  };

  private async prefill(patch: Partial<EditProfileState>): Promise<void> {
    const details = await this.deps.service.details();
    if (details.kind !== 'ok') return;
    const data = isJsonObject(details.value.data) ? details.value.data : {};
    const text = (key: string): string | null => {
      const value = data[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new DecodeError(`"${key}" is not a text`);
      return value;
    };
    const name = text('name');
    if (name) patch.fullName = name;
    patch.phone = text('phone') ?? '';
    patch.address = text('address') ?? '';
    patch.city = text('city') ?? '';
    patch.stateName = text('state') ?? '';
    patch.postalCode = text('postal_code') ?? '';
    const gender = text('gender')?.toLowerCase() ?? null;
    // A value the drop-down does not offer shows as not chosen, so the user picks one.
    patch._selectedGender = gender && isGender(gender) ? gender : null;
    const dob = text('date_of_birth');
    if (dob) {
      const date = readBirthDate(dob);
      if (!date) throw new DecodeError('"date_of_birth" is not a date');
      patch._dateOfBirth = date;
      patch.dateText = displayDate(date);
    }
  }

  setText(key: TextFieldKey, value: string): void {
    const { [key]: _dropped, ...errors } = this.state.errors;
    this.setState({ [key]: value, errors } as Partial<EditProfileState>);
  }

  selectGender(value: Gender): void {
    const { gender: _dropped, ...errors } = this.state.errors;
    this.setState({ _selectedGender: value, errors });
  }

  /** The date picker's range and starting day. */
  pickerBounds(): { earliest: CalendarDate; latest: CalendarDate; initial: CalendarDate } {
    const today = (this.deps.now ?? (() => new Date()))();
    const latest = { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() };
    const current = this.state._dateOfBirth;
    // A loaded date outside the range starts the picker at the nearest end.
    const initial = !current
      ? DEFAULT_PICKER_DATE
      : compareDates(current, EARLIEST_BIRTH_DATE) < 0
        ? EARLIEST_BIRTH_DATE
        : compareDates(current, latest) > 0
          ? latest
          : current;
    return { earliest: EARLIEST_BIRTH_DATE, latest, initial };
  }

  /** A date chosen in the picker; one outside the range (typed into a browser's field) is ignored. */
  pickDate(date: CalendarDate): void {
    const { earliest, latest } = this.pickerBounds();
    if (compareDates(date, earliest) < 0 || compareDates(date, latest) > 0) return;
    const { dateOfBirth: _dropped, ...errors } = this.state.errors;
    this.setState({ _dateOfBirth: date, dateText: displayDate(date), errors });
  }

  /** Every input's message, or none when the form may be sent. */
  validate(): Partial<Record<FieldKey, string>> {
    const s = this.state;
    const errors: Partial<Record<FieldKey, string>> = {};
    for (const spec of Object.values(TEXT_FIELDS)) {
      const message = textFieldError(spec, s[spec.key]);
      if (message) errors[spec.key] = message;
    }
    if (s.dateText.length === 0) errors.dateOfBirth = DATE_REQUIRED;
    if (!s._selectedGender) errors.gender = GENDER_REQUIRED;
    return errors;
  }

  /** The body of the save: every text trimmed, the date as YYYY-MM-DD. */
  body(): ProfileBody {
    const s = this.state;
    return {
      name: s.fullName.trim(),
      phone: s.phone.trim(),
      date_of_birth: s._dateOfBirth ? sentDate(s._dateOfBirth) : '',
      gender: s._selectedGender ?? '',
      address: s.address.trim(),
      city: s.city.trim(),
      state: s.stateName.trim(),
      postal_code: s.postalCode.trim(),
    };
  }

  readonly updateProfile = async (): Promise<void> => {
    if (this.saving) return;
    const errors = this.validate();
    this.setState({ errors });
    if (Object.keys(errors).length > 0) return;
    this.saving = true;
    this.setState({ _isSaving: true });
    try {
      await this.save();
    } finally {
      this.saving = false;
      this.setState({ _isSaving: false });
    }
  };

  private async save(): Promise<void> {
    const { messenger } = this.deps;
    const body = this.body();
    const sent = await this.deps.service.updateProfile(body);
    if (this.closed) return;
    if (sent.kind !== 'ok') {
      messenger.show(
        'plain',
        sent.kind === 'not-authenticated' ? AUTH_ERROR : `Something went wrong: ${sent.message}`,
      );
      return;
    }
    const { status, body: reply } = sent.value;
    const message = isJsonObject(reply) ? reply.message : undefined;
    if (message !== undefined && message !== null && typeof message !== 'string') {
      messenger.show('plain', 'Something went wrong: the reply\'s "message" is not a text');
      return;
    }
    if (status === 200 && isJsonObject(reply) && reply.success === true) {
      messenger.show('plain', message || SAVED_FALLBACK);
      this.deps.saved?.emit(body.name);
      this.deps.navigator.pop();
      return;
    }
    messenger.show('plain', `Update failed: ${message ?? 'Unknown error'}`);
  }

  readonly close = (): void => this.deps.navigator.pop();
}
