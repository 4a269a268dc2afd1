import type { ApiResult } from '../api/apiProblem';
import { Controller } from '../controller';
import { codeReasonIn, type TwoFactorStatus } from './twoFactorCode';

export const CODE_NEEDED = 'Enter the 6-digit code from your authenticator app, or one of your backup codes.';

export interface ChangeCodeState {
  code: string;
  /** Two-factor sign-in is on: the field shows, and the change goes with its code. */
  _needed: boolean;
  /** Under the field: the code missing, wrong, already used, or the wait after wrong codes. */
  _error: string | null;
}

export interface ChangeCodeDeps {
  twoFactor: { status(): Promise<ApiResult<TwoFactorStatus>> };
}

/**
 * The two-factor code of a change that needs one (a withdrawal request, new bank details): shown when
 * two-factor sign-in is on, or once the server asks for it; its refusals are shown under the field.
 */
export class ChangeCodeController extends Controller<ChangeCodeState> {
  constructor(private readonly deps: ChangeCodeDeps) {
    super({ code: '', _needed: false, _error: null });
  }

  override mount(): void {
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    const status = await this.deps.twoFactor.status();
    // Unknown (no connection, say): the field stays hidden, and appears if the server asks for the code.
    if (status.kind === 'ok' && !this.closed) this.setState({ _needed: status.value.enabled });
  };

  readonly setCode = (code: string): void => this.setState({ code, _error: null });

  /**
   * What the change sends: `{ code }` (undefined when none is needed), or null when the code is needed
   * and was not typed, which the field then says.
   */
  take(): { code: string | undefined } | null {
    if (!this.state._needed) return { code: undefined };
    const code = this.state.code.trim();
    if (code === '') {
      this.setState({ _error: CODE_NEEDED });
      return null;
    }
    return { code };
  }

  /**
   * Reads the change's result: true when it was refused for its code (shown under the field, which
   * empties for the next code), false otherwise. After a change went through the code is spent.
   */
  settle(result: ApiResult<unknown>): boolean {
    if (result.kind === 'ok') {
      this.setState({ code: '', _error: null });
      return false;
    }
    if (codeReasonIn(result) === undefined) return false;
    this.setState({ _needed: true, code: '', _error: result.message });
    return true;
  }
}
