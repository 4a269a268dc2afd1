import { describeFailure, type ApiResult } from '../core/api/apiProblem';
import { Controller } from '../core/controller';
import {
  uploadProblem,
  type ImagePicker,
  type ImageSource,
  type PickedImage,
} from '../core/device/imagePicker';
import { imageForUpload, type ImageScaler } from '../core/device/imageScale';
import type { Navigator } from '../core/navigation/navigator';
import type { Messenger } from '../core/ui/messenger';
import type { ProfileSavedEvents } from './EditProfileEvents';
import { kycViewFor, type KycDetailsModel, type KycView } from './kycModel';
import type { BankValues, KycService } from './kycService';
import type { ChangeCodeController } from '../core/twoFactor/ChangeCodeController';

/**
 * Slots are named by their state keys, so a picked picture is stored through a computed key
 * without a mapping.
 */
export type ImageSlot = '_aadhaarFront' | '_aadhaarBack' | '_panImage';
/**
 * These are state keys too. A new one needs a start value in the constructor, a line in fromRecord
 * to be loaded, and an entry in INPUT_KEYS to survive a reload that keeps typed text.
 */
export type KycInputKey =
  | 'aadhaarNumber'
  | 'panNumber'
  | 'bankName'
  | 'accountHolderName'
  | 'accountNumber'
  | 'ifscCode'
  | 'bankBranch';

/** The personal values of the record, sent along with a first submission; none until loaded. */
export interface PersonalValues {
  phone: string | null;
  dateOfBirth: string | null;
  gender: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  postalCode: string | null;
}

/**
 * Inputs are strings that start empty, while personal values stay null until a record supplies
 * them; profileIncomplete relies on that difference.
 */
export interface KycState extends Record<KycInputKey, string>, PersonalValues {
  _aadhaarFront: PickedImage | null;
  _aadhaarBack: PickedImage | null;
  _panImage: PickedImage | null;
  _aadhaarStatus: string | null;
  _panStatus: string | null;
  _bankStatus: string | null;
  /** Why staff refused each part, when the server says. */
  remarks: { aadhaar: string | null; pan: string | null; bank: string | null };
  /** The record's name, handed to the edit-profile form. */
  name: string | null;
  _kycSubmitted: boolean;
  /**
   * Stays true until the newest load ends, even when an older one finishes first.
   */
  _isLoading: boolean;
  /**
   * Cleared when a load starts and set when it fails; problems with submissions and pictures go
   * through the messenger instead.
   */
  _errorMessage: string | null;
  /**
   * The screen's copy of the private submitting flag; both change together in submission().
   */
  _isSubmitting: boolean;
  /** The slot whose source sheet ("Gallery" / "Camera") is open. */
  sourceSheetFor: ImageSlot | null;
}

export interface KycDeps {
  service: KycService;
  navigator: Navigator;
  messenger: Messenger;
  imagePicker: ImagePicker;
  /** Scales a large photo down before it is kept for sending. */
  scaler: ImageScaler;
  /** Saves of the edit-profile form, after which the record is read again. */
  saved?: ProfileSavedEvents;
  /** The two-factor code new bank details go with, while two-factor sign-in is on. */
  code?: ChangeCodeController;
}

export const INCOMPLETE_PROFILE =
  'Your profile is incomplete. Please update your profile before KYC submission.';
const AADHAAR_INVALID = 'Enter a valid 12-digit Aadhar number';
const PAN_INVALID = 'Enter a valid 10-character PAN';
const BANK_MISSING = 'Please fill all bank details';

/**
 * Read by profileIncomplete. A personal key left off this list could be null and would then go out
 * as an empty string in the first submission.
 */
const PERSONAL_KEYS: (keyof PersonalValues)[] = [
  'phone',
  'dateOfBirth',
  'gender',
  'address',
  'city',
  'state',
  'postalCode',
];

/**
 * The fields that a reload with keepTyped leaves alone when they hold text.
 */
const INPUT_KEYS: KycInputKey[] = [
  'aadhaarNumber',
  'panNumber',
  'bankName',
  'accountHolderName',
  'accountNumber',
  'ifscCode',
  'bankBranch',
];

/** The KYC screen: the first submission, the review states and the resubmission of refused parts. */
export class KycController extends Controller<KycState> {
  // Set before the first await: one submission at a time, whichever of the four it is.
  private submitting = false;
  /**
   * Number of the newest load; a reply is applied when its own number still matches.
   */
  private loadRequest = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: KycDeps) {
    super({
      aadhaarNumber: '',
      panNumber: '',
      bankName: '',
      accountHolderName: '',
      accountNumber: '',
      ifscCode: '',
      bankBranch: '',
      _aadhaarFront: null,
      _aadhaarBack: null,
      _panImage: null,
      phone: null,
      dateOfBirth: null,
      gender: null,
      address: null,
      city: null,
      state: null,
      postalCode: null,
      _aadhaarStatus: null,
      _panStatus: null,
      _bankStatus: null,
      remarks: { aadhaar: null, pan: null, bank: null },
      name: null,
      _kycSubmitted: false,
      _isLoading: true,
      _errorMessage: null,
      _isSubmitting: false,
      sourceSheetFor: null,
    });
  }

  override mount(): void {
    // Back from the edit-profile form: the personal values are new, what was typed here stays.
    this.unsubscribe =
      this.deps.saved?.subscribe(() => void this._fetchKycDetails({ keepTyped: true })) ?? null;
    // Nothing has been typed yet, so the record may fill the inputs.
    void this._fetchKycDetails();
  }

  /**
   * Ends the subscription, so that a profile saved later does not start a load for a screen that
   * is gone.
   */
  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  /**
   * Worked out from the state at each read, so a reload that changes a status changes the view
   * with no second field to keep in step.
   */
  get view(): KycView {
    const s = this.state;
    return kycViewFor(s._kycSubmitted, [s._aadhaarStatus, s._panStatus, s._bankStatus]);
  }

  /** Any personal value missing: the first submission is refused until the profile is saved. */
  get profileIncomplete(): boolean {
    // Tests for null alone, so an empty string from the record counts as a value. The date of
    // birth differs, because fromRecord swaps an empty one for the earlier value, which may be
    // null.
    return PERSONAL_KEYS.some((k) => this.state[k] === null);
  }

  readonly _fetchKycDetails = async ({ keepTyped = false }: { keepTyped?: boolean } = {}): Promise<void> => {
    const request = (this.loadRequest += 1);
    this.setState({ _isLoading: true, _errorMessage: null });
    const record = await this.deps.service.record();
    let patch: Partial<KycState>;
    if (record.kind === 'ok') {
      patch = this.fromRecord(record.value);
      if (keepTyped) {
        for (const key of INPUT_KEYS) if (this.state[key] !== '') delete patch[key];
      }
    } else {
      patch = { _errorMessage: record.message };
    }
    if (request !== this.loadRequest) return;
    this.setState({ ...patch, _isLoading: false });
  };

  private fromRecord(r: KycDetailsModel): Partial<KycState> {
    return {
      name: r.name,
      // An empty date of birth is no date: the load keeps the one it had.
      dateOfBirth: r.date_of_birth || this.state.dateOfBirth,
      phone: r.phone,
      gender: r.gender,
      address: r.address,
      city: r.city,
      state: r.state,
      postalCode: r.postal_code,
      _aadhaarStatus: r.aadhaar_verified,
      _panStatus: r.pan_verified,
      _bankStatus: r.bank_verified,
      remarks: { aadhaar: r.aadhaar_remarks, pan: r.pan_remarks, bank: r.bank_remarks },
      _kycSubmitted: r.is_kyc_details_submitted,
      aadhaarNumber: r.aadhaar_number ?? '',
      panNumber: r.pan_number ?? '',
      bankName: r.bank_name ?? '',
      accountHolderName: r.account_holder_name ?? '',
      accountNumber: r.account_number ?? '',
      ifscCode: r.ifsc_code ?? '',
      bankBranch: r.bank_branch ?? '',
    };
  }

  setInput(key: KycInputKey, value: string): void {
    // A computed key of a union type is widened by TypeScript to a plain string key, hence the
    // cast.
    this.setState({ [key]: value } as Partial<KycState>);
  }

  readonly openEditProfile = (): void =>
    this.deps.navigator.push('EditProfileScreen', { name: this.state.name });

  readonly close = (): void => this.deps.navigator.pop();

  // ---- pictures ----

  _showImageSourceDialog(slot: ImageSlot): void {
    this.setState({ sourceSheetFor: slot });
  }

  readonly dismissSourceSheet = (): void => this.setState({ sourceSheetFor: null });

  /** Picks a picture for the slot; one the server would refuse is turned away here, in red. */
  async _pickImage(source: ImageSource, slot: ImageSlot): Promise<void> {
    const { messenger } = this.deps;
    // Closed before the picker opens, so a cancelled or denied pick leaves no sheet behind.
    this.setState({ sourceSheetFor: null });
    try {
      const result = await this.deps.imagePicker.pick(source);
      // The user may leave the screen while the picker is open; the result is then dropped without
      // a message.
      if (this.closed || result.kind === 'cancelled') return;
      if (result.kind === 'denied') {
        messenger.show('plain', result.message);
        return;
      }
      // The type first: scaling would turn any picture into a JPEG.
      const typeProblem = uploadProblem(result.image, Infinity);
      if (typeProblem) {
        messenger.show('error', typeProblem);
        return;
      }
      const image = await this.scaled(result.image);
      if (this.closed) return;
      // Now the size limit counts, and it is applied to the scaled picture. A photo too large as
      // picked may pass here, which is why the earlier check took Infinity as its limit.
      const problem = uploadProblem(image);
      if (problem) {
        messenger.show('error', problem);
        return;
      }
      // Reached after both checks, so a refused pick leaves the slot's earlier picture in place.
      this.setState({ [slot]: image } as Partial<KycState>);
    } catch (error) {
      if (!this.closed) messenger.show('plain', `Error picking image: ${describeFailure(error)}`);
    }
  }

  /** The picture to send; when scaling fails, the picture as picked (the size check still applies). */
  private async scaled(image: PickedImage): Promise<PickedImage> {
    try {
      return await imageForUpload(image, this.deps.scaler);
    } catch {
      return image;
    }
  }

  // ---- submissions ----

  private _showError(text: string): void {
    // Carries the success texts of submissions as well as the refusals, in the same plain style.
    this.deps.messenger.show('plain', text);
  }

  /**
   * Tidies the values for checking and sending, while the state keeps what was typed. " abcde1234f
   * " is 12 characters in the field but is checked and sent as "ABCDE1234F", which is 10.
   */
  private trimmed() {
    const s = this.state;
    return {
      aadhaar: s.aadhaarNumber.trim(),
      pan: s.panNumber.trim().toUpperCase(),
      bank: {
        bank_name: s.bankName.trim(),
        account_holder_name: s.accountHolderName.trim(),
        account_number: s.accountNumber.trim(),
        ifsc_code: s.ifscCode.trim().toUpperCase(),
        bank_branch: s.bankBranch.trim(),
      } satisfies BankValues,
    };
  }

  /**
   * Runs one submission under the shared flag: the flag is taken before the first await, so a
   * second press of any of the four buttons sends nothing while this one runs.
   */
  private async submission(
    /** null: refused, and already said where (the code field). */
    send: () => Promise<ApiResult<true> | null>,
    success: string,
    afterAccepted: () => Promise<void>,
  ): Promise<void> {
    this.submitting = true;
    this.setState({ _isSubmitting: true });
    try {
      const result = await send();
      if (this.closed || result === null) return;
      if (result.kind !== 'ok') {
        this._showError(result.message);
        return;
      }
      this._showError(success);
      await afterAccepted();
    } finally {
      this.submitting = false;
      this.setState({ _isSubmitting: false });
    }
  }

  readonly _submitFullKyc = async (): Promise<void> => {
    if (this.submitting) return;
    if (this.profileIncomplete) {
      this._showError(INCOMPLETE_PROFILE);
      return;
    }
    const { aadhaar, pan, bank } = this.trimmed();
    const s = this.state;
    if (aadhaar.length !== 12) return this._showError(AADHAAR_INVALID);
    if (pan.length !== 10) return this._showError(PAN_INVALID);
    if (!s._aadhaarFront || !s._aadhaarBack || !s._panImage) {
      return this._showError('Please upload all required images');
    }
    if (Object.values(bank).some((v) => v.length === 0)) return this._showError(BANK_MISSING);
    const code = this.takeCode();
    if (!code) return;
    const images: [string, PickedImage][] = [
      ['aadhaar_front_image', s._aadhaarFront],
      ['aadhaar_back_image', s._aadhaarBack],
      ['pan_card_image', s._panImage],
    ];
    const values = {
      phone: s.phone ?? '',
      date_of_birth: s.dateOfBirth ?? '',
      gender: s.gender ?? '',
      address: s.address ?? '',
      city: s.city ?? '',
      state: s.state ?? '',
      postal_code: s.postalCode ?? '',
      aadhaar_number: aadhaar,
      pan_number: pan,
      ...bank,
    };
    await this.submission(
      () => this.withCode(this.deps.service.submitFull(values, images, code.code)),
      'KYC submitted successfully!',
      async () => {
        await this._fetchKycDetails();
        if (!this.closed) this.deps.navigator.pop();
      },
    );
  };

  readonly _submitAadhaar = async (): Promise<void> => {
    if (this.submitting) return;
    const { aadhaar } = this.trimmed();
    const { _aadhaarFront: front, _aadhaarBack: back } = this.state;
    if (aadhaar.length !== 12) return this._showError(AADHAAR_INVALID);
    if (!front || !back) return this._showError('Please upload both Aadhar front and back images');
    await this.submission(
      () => this.deps.service.submitAadhaar(aadhaar, front, back),
      'Aadhaar details submitted successfully!',
      () => this._fetchKycDetails(),
    );
  };

  readonly _submitPan = async (): Promise<void> => {
    if (this.submitting) return;
    const { pan } = this.trimmed();
    const image = this.state._panImage;
    if (pan.length !== 10) return this._showError(PAN_INVALID);
    if (!image) return this._showError('Please upload PAN card image');
    await this.submission(
      () => this.deps.service.submitPan(pan, image),
      'PAN details submitted successfully!',
      () => this._fetchKycDetails(),
    );
  };

  /** The code field of the bank details, when the screen has one. */
  get changeCode(): ChangeCodeController | undefined {
    return this.deps.code;
  }

  /** The two-factor code bank details go with; null when it is needed and missing (the field says so). */
  private takeCode(): { code: string | undefined } | null {
    return this.deps.code ? this.deps.code.take() : { code: undefined };
  }

  /** A submission with bank details: refused for its code, the field says why and nothing else needs saying. */
  private async withCode(sending: Promise<ApiResult<true>>): Promise<ApiResult<true> | null> {
    const result = await sending;
    return this.deps.code?.settle(result) ? null : result;
  }

  readonly _submitBank = async (): Promise<void> => {
    if (this.submitting) return;
    const { bank } = this.trimmed();
    if (Object.values(bank).some((v) => v.length === 0)) return this._showError(BANK_MISSING);
    const code = this.takeCode();
    if (!code) return;
    await this.submission(
      () => this.withCode(this.deps.service.submitBank(bank, code.code)),
      'Bank details submitted successfully!',
      () => this._fetchKycDetails(),
    );
  };
}
