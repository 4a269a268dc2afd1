import { decoded } from '../core/api/apiProblem';
import { ActionKey } from '../core/api/idempotency';
import { isJsonObject, type JsonObject } from '../core/api/json';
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
import { depositProblem, lastPageOf, normaliseUtr, readHistoryPage } from './depositModel';
import type { DepositService } from './depositService';
import { leaveScreen } from './leaveScreen';

export interface DepositFormState {
  amountText: string;
  utrText: string;
  _selectedImage: PickedImage | null;
  _isSubmitting: boolean;
  _isLoadingHistory: boolean;
  _depositHistory: readonly JsonObject[];
  _pagination: JsonObject;
  /** The history page last asked for. */
  _currentPage: number;
  /** The deposit shown in the details dialog. */
  _details: JsonObject | null;
}

/** The wallet details call made after an accepted request; its answer is not shown here. */
export interface WalletRefresh {
  fetchDashboardWallet(): Promise<unknown>;
}

export interface DepositFormDeps {
  service: Pick<DepositService, 'submitDeposit' | 'getDepositHistory' | 'getDepositDetails'>;
  walletService: WalletRefresh;
  imagePicker: ImagePicker;
  /** Scales a large picture down before it is kept for upload. */
  scaler: ImageScaler;
  navigator: Navigator;
  messenger: Messenger;
  /** Makes the Idempotency-Key of each request; a random UUID unless given. */
  newKey?: () => string;
}

/** The deposit request (amount, UTR, payment screenshot) and the user's deposit history below it. */
export class DepositMoneyFormController extends Controller<DepositFormState> {
  // Set before the first await, so a second press cannot send a second request.
  private submitInFlight = false;
  private historyRequest = 0;
  /** The page whose rows are on show, for the pager after a failed load. */
  private shownPage = 1;
  /** The request's key, kept while a retry of the same request may find it already made. */
  private readonly submitKey: ActionKey;

  constructor(private readonly deps: DepositFormDeps) {
    super({
      amountText: '',
      utrText: '',
      _selectedImage: null,
      _isSubmitting: false,
      _isLoadingHistory: false,
      _depositHistory: [],
      _pagination: {},
      _currentPage: 1,
      _details: null,
    });
    this.submitKey = new ActionKey(deps.newKey);
  }

  override mount(): void {
    void this._fetchDepositHistory();
  }

  setAmount(text: string): void {
    this.setState({ amountText: text });
  }

  /** Letters and digits can be entered in the UTR input, in capitals (a NEFT/RTGS reference keeps its letters). */
  setUtr(text: string): void {
    this.setState({ utrText: normaliseUtr(text) });
  }

  /** "Choose File": the photo library or the camera. */
  chooseScreenshot(): void {
    this.deps.messenger.dialog({
      title: 'Payment Screenshot',
      message: 'Choose a screenshot of the payment from your photos, or take a photo of it.',
      actions: [
        { label: 'Cancel' },
        { label: 'Camera', onPress: () => void this._pickImage('camera') },
        { label: 'Photo Library', onPress: () => void this._pickImage('gallery') },
      ],
    });
  }

  async _pickImage(source: ImageSource = 'gallery'): Promise<void> {
    let picked: Awaited<ReturnType<ImagePicker['pick']>>;
    try {
      picked = await this.deps.imagePicker.pick(source);
    } catch {
      if (!this.closed) this.deps.messenger.show('error', 'Error picking image');
      return;
    }
    if (this.closed || picked.kind === 'cancelled') return;
    if (picked.kind === 'denied') {
      this.deps.messenger.show('error', picked.message);
      return;
    }
    const image = await this.scaled(picked.image);
    if (this.closed) return;
    // Checked here already, so the user learns at once rather than after filling in the rest.
    const problem = uploadProblem(image);
    if (problem) {
      this.deps.messenger.show('error', problem);
      return;
    }
    this.setState({ _selectedImage: image });
    this.deps.messenger.show('success', 'Image selected successfully');
  }

  /** A photo larger than needed goes scaled down; when scaling fails, as picked (still size-checked). */
  private async scaled(image: PickedImage): Promise<PickedImage> {
    try {
      return await imageForUpload(image, this.deps.scaler);
    } catch {
      return image;
    }
  }

  removeImage(): void {
    this.setState({ _selectedImage: null });
  }

  async _submitDeposit(): Promise<void> {
    if (this.submitInFlight) return;
    const { amountText, utrText, _selectedImage: image } = this.state;
    const problem = depositProblem(amountText, utrText, image !== null);
    if (problem || !image) {
      this.deps.messenger.show('error', problem ?? 'Please upload payment screenshot');
      return;
    }
    const pictureProblem = uploadProblem(image);
    if (pictureProblem) {
      this.deps.messenger.show('error', pictureProblem);
      return;
    }
    this.submitInFlight = true;
    this.setState({ _isSubmitting: true });
    try {
      // Pressed again after a time-out or a lost connection, the same request goes with the same key.
      const key = this.submitKey.keyFor(JSON.stringify([amountText, utrText, image.uri]));
      const result = await this.deps.service.submitDeposit(amountText, image, utrText, key);
      this.submitKey.settle(result);
      if (this.closed) return;
      if (result.kind !== 'ok') {
        this.deps.messenger.show(
          'error',
          result.kind === 'bad-data' ? 'Error submitting deposit' : result.message,
        );
        return;
      }
      this.deps.messenger.show('success', 'Deposit request submitted successfully!');
      this.setState({ amountText: '', utrText: '', _selectedImage: null });
      void this._fetchDepositHistory(1);
      // A failed refresh is not shown on this screen, and no reason to keep the confirmation from opening.
      await this.deps.walletService.fetchDashboardWallet();
      if (!this.closed) {
        this.deps.navigator.push('TransactionPendingScreen', { amount: amountText, utrNumber: utrText });
      }
    } finally {
      this.submitInFlight = false;
      this.setState({ _isSubmitting: false });
    }
  }

  /**
   * Loads one history page. The latest request decides what is shown, so the rows always belong
   * to the page the pager names; after a failure the pager returns to the page on show.
   */
  async _fetchDepositHistory(page = 1): Promise<void> {
    const request = (this.historyRequest += 1);
    this.setState({ _isLoadingHistory: true, _currentPage: page });
    let patch: Partial<DepositFormState> = {};
    let error: string | null = null;
    const result = await this.deps.service.getDepositHistory(page);
    const read = result.kind === 'ok' ? decoded(() => readHistoryPage(result.value)) : result;
    if (read.kind === 'ok') {
      patch = { _depositHistory: read.value.rows, _pagination: read.value.pagination };
    } else {
      error = read.kind === 'bad-data' ? 'Error loading deposit history' : read.message;
    }
    if (request !== this.historyRequest || this.closed) return;
    if (error === null) {
      this.shownPage = page;
    } else {
      patch = { _currentPage: this.shownPage };
      this.deps.messenger.show('error', error);
    }
    this.setState({ ...patch, _isLoadingHistory: false });
  }

  /** The pager's "last_page" (1 when missing); no pager when it is 1 or there is no pagination. */
  get lastPage(): number {
    return Object.keys(this.state._pagination).length === 0 ? 1 : lastPageOf(this.state._pagination);
  }

  get showPager(): boolean {
    return this.lastPage > 1;
  }

  get canGoBack(): boolean {
    return this.state._currentPage >= 2;
  }

  get canGoForward(): boolean {
    return this.state._currentPage < this.lastPage;
  }

  previousPage(): void {
    if (this.canGoBack) void this._fetchDepositHistory(this.state._currentPage - 1);
  }

  nextPage(): void {
    if (this.canGoForward) void this._fetchDepositHistory(this.state._currentPage + 1);
  }

  async _viewDepositDetails(id: number): Promise<void> {
    const result = await this.deps.service.getDepositDetails(id);
    if (this.closed) return;
    if (result.kind === 'bad-data') {
      this.deps.messenger.show('error', 'Error loading deposit details');
    } else if (result.kind !== 'ok') {
      this.deps.messenger.show('error', result.message);
    } else if (isJsonObject(result.value)) {
      this.setState({ _details: result.value });
    } else if (result.value !== null && result.value !== undefined) {
      this.deps.messenger.show('error', 'Error loading deposit details');
    }
  }

  closeDetails(): void {
    this.setState({ _details: null });
  }

  /** Back where the user came from; a page opened on its own (a reloaded web page) goes Home. */
  back(): void {
    leaveScreen(this.deps.navigator);
  }
}
