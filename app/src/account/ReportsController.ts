import { Controller } from '../core/controller';
import type { FileSaver } from '../core/device/fileSaver';
import { leaveScreen } from '../core/navigation/leaveScreen';
import type { Navigator } from '../core/navigation/navigator';
import { BottomTab } from '../core/shell/bottomTab';
import { inr } from '../core/format/format';
import type { Messenger } from '../core/ui/messenger';
import {
  periodLabel,
  rangeProblem,
  recentFinancialYears,
  type ReportFormat,
  type ReportName,
  type ReportPeriod,
  type ReportSummaryModel,
} from './reportsModel';
import type { ReportsService } from './reportsService';

export interface ReportsState {
  /** The financial years offered, the current one first. */
  _years: string[];
  _period: ReportPeriod;
  /** Whether the range fields are open. */
  _pickingRange: boolean;
  _fromText: string;
  _toText: string;
  _rangeError: string | null;
  _isLoading: boolean;
  _errorMessage: string | null;
  _summary: ReportSummaryModel | null;
  /** The file being fetched ("statement.csv"); the download buttons wait meanwhile. */
  _downloading: string | null;
}

export interface ReportsDeps {
  service: ReportsService;
  fileSaver: FileSaver;
  messenger: Messenger;
  navigator: Navigator;
  now: () => number;
}

export const REPORT_TITLES: Record<ReportName, string> = {
  statement: 'Statement',
  pnl: 'Profit & loss',
  transfers: 'Transfers for tax',
};

/** One figure of the summary, as the card draws it. */
export interface SummaryLine {
  label: string;
  value: string;
  /** Gains green, losses red; charges neutral. */
  tone: 'gain' | 'loss' | 'plain';
}

/** Statements & tax: a year or a range, its summary, and the reports as CSV or PDF files. */
export class ReportsController extends Controller<ReportsState> {
  private loadRun = 0;

  constructor(private readonly deps: ReportsDeps) {
    const years = recentFinancialYears(deps.now());
    super({
      _years: years,
      _period: { kind: 'fy', fy: years[0]! },
      _pickingRange: false,
      _fromText: '',
      _toText: '',
      _rangeError: null,
      _isLoading: true,
      _errorMessage: null,
      _summary: null,
      _downloading: null,
    });
  }

  override mount(): void {
    void this.loadSummary();
  }

  readonly loadSummary = async (): Promise<void> => {
    // Only the newest load may write its result: a quick change of year overtakes a slow one.
    const run = ++this.loadRun;
    this.setState({ _isLoading: true, _errorMessage: null });
    const result = await this.deps.service.fetchSummary(this.state._period);
    if (this.closed || run !== this.loadRun) return;
    if (result.kind === 'ok') this.setState({ _isLoading: false, _summary: result.value });
    else this.setState({ _isLoading: false, _summary: null, _errorMessage: `Error: ${result.message}` });
  };

  readonly selectYear = (fy: string): Promise<void> => {
    this.setState({ _period: { kind: 'fy', fy }, _pickingRange: false, _rangeError: null });
    return this.loadSummary();
  };

  /** Opens the range fields, filled with the period on show. */
  readonly pickRange = (): void => {
    const s = this.state._summary;
    const p = this.state._period;
    this.setState({
      _pickingRange: true,
      _fromText: p.kind === 'range' ? p.from : (s?.from ?? ''),
      _toText: p.kind === 'range' ? p.to : (s?.to ?? ''),
      _rangeError: null,
    });
  };

  readonly setFromText = (text: string): void => this.setState({ _fromText: text, _rangeError: null });
  readonly setToText = (text: string): void => this.setState({ _toText: text, _rangeError: null });

  readonly applyRange = async (): Promise<void> => {
    const from = this.state._fromText.trim();
    const to = this.state._toText.trim();
    const wrong = rangeProblem(from, to);
    if (wrong) {
      this.setState({ _rangeError: wrong });
      return;
    }
    this.setState({ _period: { kind: 'range', from, to }, _rangeError: null });
    await this.loadSummary();
  };

  get periodText(): string {
    return periodLabel(this.state._period);
  }

  get summaryLines(): SummaryLine[] {
    const s = this.state._summary;
    if (!s) return [];
    return [
      {
        label: 'Realised profit & loss',
        value: inr(s.realisedPnl),
        tone: s.realisedPnl < 0 ? 'loss' : 'gain',
      },
      { label: 'Gains', value: inr(s.gains), tone: 'gain' },
      { label: 'Losses', value: inr(s.losses), tone: s.losses > 0 ? 'loss' : 'plain' },
      { label: 'Charges paid', value: inr(s.chargesPaid), tone: 'plain' },
      { label: 'GST paid', value: inr(s.gstPaid), tone: 'plain' },
      { label: 'Commissions earned', value: inr(s.commissionsEarned), tone: 'plain' },
    ];
  }

  readonly goBack = (): void => leaveScreen(this.deps.navigator, BottomTab.profile);

  get saveVerb(): 'Share' | 'Download' {
    return this.deps.fileSaver.verb;
  }

  /** Fetches one report's file and hands it to the share sheet or the browser's download. */
  readonly download = async (name: ReportName, format: ReportFormat): Promise<void> => {
    // Set before the first await, so a second press cannot start a second download.
    if (this.state._downloading) return;
    this.setState({ _downloading: `${name}.${format}` });
    const what = `${REPORT_TITLES[name]} ${format.toUpperCase()}`;
    try {
      const file = await this.deps.service.fetchFile(name, format, this.state._period);
      if (this.closed) return;
      if (file.kind !== 'ok') {
        this.deps.messenger.show('error', `Could not get the ${what}: ${file.message}`);
        return;
      }
      await this.deps.fileSaver.save(file.value);
      if (this.closed) return;
      const done = this.deps.fileSaver.verb === 'Share' ? 'ready to share' : 'downloaded';
      this.deps.messenger.show('success', `${what} ${done}: ${file.value.name}`);
    } catch (error) {
      if (this.closed) return;
      const description = error instanceof Error ? error.message : String(error);
      this.deps.messenger.show('error', `Could not save the ${what}: ${description}`);
    } finally {
      this.setState({ _downloading: null });
    }
  };
}
