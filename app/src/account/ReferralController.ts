import { isJsonObject, type JsonObject } from '../core/api/json';
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import { hasToken, type SessionStore } from '../core/session/sessionStore';
import type { ShareSheet } from '../core/device/shareSheet';
import type { Messenger } from '../core/ui/messenger';
import { BottomTab } from '../core/shell/bottomTab';
import {
  DEFAULT_LEVEL_1_PERCENTAGE,
  DEFAULT_LEVEL_2_PERCENTAGE,
  FALLBACK_REFERRAL_CODE,
  _createDefaultReferralData,
  _parseDouble,
  _parseInt,
  _parseReferralResponse,
  percentText,
  rupeeText,
  shareText,
} from './referralModel';
import type { ReferralService } from './referralService';
import { leaveScreen } from '../core/navigation/leaveScreen';

export interface ReferralState {
  _isLoading: boolean;
  /** Set when loading failed; the error view shows while it is set. */
  _errorMessage: string | null;
  _userInfo: JsonObject | null;
  _commissionInfo: JsonObject | null;
}

export interface ReferralDeps {
  service: ReferralService;
  store: SessionStore;
  shareSheet: ShareSheet;
  messenger: Messenger;
  navigator: Navigator;
  /** The installer link of the invitation; the setting by default. */
  downloadUrl?: string;
}

export const NOT_LOGGED_IN = 'User not logged in';
export const SHARE_FAILED = 'Failed to share. Please try again.';

export interface LevelFigures {
  title: string;
  percentage: string;
  earned: string;
  referrals: string;
}

/** The texts of the data view. */
export interface ReferralFigures {
  code: string;
  level1Chip: string;
  level2Chip: string;
  total: string;
  level1: LevelFigures;
  level2: LevelFigures;
  /** The two percentages handed to the explanation screen. */
  p1: number;
  p2: number;
}

function levelFigures(title: string, level: JsonObject, percentage: number): LevelFigures {
  return {
    title,
    percentage: `${percentText(percentage)}%`,
    earned: rupeeText(_parseDouble(level.earned)),
    referrals: `${_parseInt(level.count)} Referrals`,
  };
}

/** The referral code with its share action, the two percentages and the earnings per level. */
export class ReferralController extends Controller<ReferralState> {
  private loadRun = 0;
  private sharing = false;

  constructor(private readonly deps: ReferralDeps) {
    super({ _isLoading: true, _errorMessage: null, _userInfo: null, _commissionInfo: null });
  }

  override mount(): void {
    void this.loadReferralData();
  }

  readonly loadReferralData = async (): Promise<void> => {
    // Only the newest load may write its result (a "Retry" can overlap a load still under way).
    const run = ++this.loadRun;
    this.setState({ _isLoading: true, _errorMessage: null });
    try {
      const token = await this.deps.store.readToken();
      if (!hasToken(token)) {
        if (run === this.loadRun) this.setState({ _isLoading: false, _errorMessage: NOT_LOGGED_IN });
        return;
      }
      const reply = await this.deps.service.fetchReferralReply();
      // With no figures anywhere the screen shows the defaults rather than an error.
      const data = reply.kind === 'ok' ? _parseReferralResponse(reply.value) : _createDefaultReferralData();
      if (run !== this.loadRun) return;
      this.setState({
        _userInfo: data.userInfo,
        _commissionInfo: data.commissionInfo,
        _isLoading: false,
        _errorMessage: null,
      });
    } catch (error) {
      if (run !== this.loadRun) return;
      const description = error instanceof Error ? error.message : String(error);
      this.setState({ _isLoading: false, _errorMessage: `Failed to load referral data: ${description}` });
    }
  };

  get referralCode(): string {
    const code = this.state._userInfo?.referral_code;
    if (code === undefined || code === null) return FALLBACK_REFERRAL_CODE;
    return typeof code === 'object' ? JSON.stringify(code) : String(code);
  }

  private level(key: 'level_1' | 'level_2', percentage: number): JsonObject {
    const value = this.state._commissionInfo?.[key];
    if (isJsonObject(value)) return { ...value };
    return { earned: 0, count: 0, percentage };
  }

  get level1Data(): JsonObject {
    return this.level('level_1', DEFAULT_LEVEL_1_PERCENTAGE);
  }

  get level2Data(): JsonObject {
    return this.level('level_2', DEFAULT_LEVEL_2_PERCENTAGE);
  }

  get totalEarned(): number {
    return _parseDouble(this.state._commissionInfo?.total_earned);
  }

  get figures(): ReferralFigures {
    const l1 = this.level1Data;
    const l2 = this.level2Data;
    const p1 = _parseDouble(l1.percentage, DEFAULT_LEVEL_1_PERCENTAGE);
    const p2 = _parseDouble(l2.percentage, DEFAULT_LEVEL_2_PERCENTAGE);
    return {
      code: this.referralCode,
      level1Chip: `Level 1 : ${percentText(p1)}%`,
      level2Chip: `Level 2 : ${percentText(p2)}%`,
      total: rupeeText(this.totalEarned),
      level1: levelFigures('Level 1', l1, p1),
      level2: levelFigures('Level 2', l2, p2),
      p1,
      p2,
    };
  }

  readonly _shareReferralCode = async (): Promise<void> => {
    // One sheet at a time: a second press while it is open opens no other.
    if (this.sharing) return;
    this.sharing = true;
    try {
      await this.deps.shareSheet.shareText(shareText(this.referralCode, this.deps.downloadUrl));
    } catch (error) {
      // A browser reports a sheet the user closed as an abort: nothing failed.
      if (error instanceof Error && error.name === 'AbortError') return;
      if (!this.closed) this.deps.messenger.show('error', SHARE_FAILED);
    } finally {
      this.sharing = false;
    }
  };

  readonly openHowItWorks = (): void => {
    const { p1, p2 } = this.figures;
    this.deps.navigator.push('HowItWorksScreen', { level1Percentage: p1, level2Percentage: p2 });
  };

  /** The back arrow of the pushed screen; a page opened on its own goes to the shell instead. */
  readonly goBack = (): void => leaveScreen(this.deps.navigator, BottomTab.referrals);
}
