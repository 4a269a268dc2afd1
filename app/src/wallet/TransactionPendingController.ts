import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { RootStackParamList } from '../core/navigation/routes';
import { BottomTab } from '../core/shell/bottomTab';

export type TransactionPendingArgs = RootStackParamList['TransactionPendingScreen'];

/** The confirmation after an accepted deposit request: the amount and UTR as the user typed them. */
export class TransactionPendingController extends Controller<TransactionPendingArgs> {
  constructor(
    args: TransactionPendingArgs,
    private readonly navigator: Navigator,
  ) {
    super({ amount: args.amount, utrNumber: args.utrNumber });
  }

  /** "₹" and the amount exactly as typed. */
  get amountText(): string {
    return `₹${this.state.amount}`;
  }

  /** Back to the form, whose inputs are already cleared. */
  back(): void {
    if (this.navigator.canPop()) this.navigator.pop();
    else this.backToHome();
  }

  /** "BACK TO HOME": the shell on its Home tab as the only screen. */
  backToHome(): void {
    this.navigator.reset('MainHomeScreen', { initialTab: BottomTab.home });
  }
}
