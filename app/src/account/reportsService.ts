import type { ApiClient, Reply } from '../core/api/apiClient';
import { expectedJson } from '../core/api/apiClient';
import {
  asException,
  decoded,
  networkError,
  ok,
  problem,
  refused,
  type ApiResult,
} from '../core/api/apiProblem';
import { isJsonObject, messageOr } from '../core/api/json';
import type { SavedFile } from '../core/device/fileSaver';
import {
  MIME_TYPES,
  periodParams,
  reportFileName,
  ReportSummaryModel,
  type ReportFormat,
  type ReportName,
  type ReportPeriod,
} from './reportsModel';

/** A year's file can take a while to make; the summary is quick. */
const FILE_TIME_LIMIT_MS = 60_000;

/** The server's own words for a refusal (a period it does not take is a 422 that says why). */
function refusalOf(reply: Reply): ApiResult<never> {
  return refused(messageOr(reply.data, `Server error: ${reply.status}`), reply.status);
}

/** The signed-in user's reports: the summary of a period and the files to download or share. */
export class ReportsService {
  constructor(private readonly client: ApiClient) {}

  async fetchSummary(period: ReportPeriod): Promise<ApiResult<ReportSummaryModel>> {
    const sent = await this.client.get('/reports/pnl', { params: periodParams(period) });
    if (sent.kind !== 'ok') return networkError(sent);
    const reply = sent.value;
    if (reply.status !== 200) return refusalOf(reply);
    const body = expectedJson(reply);
    if (body.kind !== 'ok') return asException(body);
    if (!isJsonObject(body.value) || body.value.success !== true) return refusalOf(reply);
    const data = body.value.data;
    const summary = decoded(() => ReportSummaryModel.fromJson(data));
    return summary.kind === 'ok' ? summary : asException(summary);
  }

  async fetchFile(
    name: ReportName,
    format: ReportFormat,
    period: ReportPeriod,
  ): Promise<ApiResult<SavedFile>> {
    const sent = await this.client.get(`/reports/${name}`, {
      params: { ...periodParams(period), format },
      read: 'bytes',
      timeoutMs: FILE_TIME_LIMIT_MS,
    });
    if (sent.kind !== 'ok') return networkError(sent);
    const reply = sent.value;
    if (reply.status !== 200) return refusalOf(reply);
    if (!reply.bytes) return problem('bad-data', 'The server sent no file');
    return ok({
      name: reportFileName(name, format, period),
      mimeType: MIME_TYPES[format],
      bytes: reply.bytes,
    });
  }
}
