/**
 * Types the JavaScript report server for TypeScript callers, whose handle reads the stored reports
 * and shuts the server down.
 */
export interface StoredReport {
  id: number;
  userId: string;
  lastDayRecordTimes: number;
  /** ISO 8601, UTC. */
  receivedAt: string;
}

export interface ReportServer {
  /** http://host:port, without a path. */
  url: string;
  /**
   * The port actually bound, also when 0 was requested.
   */
  port: number;
  reports(): StoredReport[];
  close(): Promise<void>;
}

export function startReportServer(options?: {
  port?: number;
  host?: string;
  database?: string;
}): Promise<ReportServer>;
