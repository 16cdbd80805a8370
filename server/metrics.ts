// The server's figures in the Prometheus text format, at /__/metrics, for the
// admin token or a program on this machine. Modules count what they do
// through ServerMetrics; figures that are states (connections, listeners,
// queued bytes, disk) are read when the figures are asked for.
import { statfsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { AUTH_BASE, STORAGE_BASE } from '../protocol/services_wire';
import { walBytes } from './db/wal_keeper';
import { HttpError } from './http_util';
import { isLocalRequest } from './local_request';
import { requireAdminToken } from './secrets';

export const METRICS_PATH = '/__/metrics';

export type CommitOutcome = 'ok' | 'aborted' | 'denied' | 'failed';
/** answered commits counted in one batch at most */
const PENDING_COMMITS = 256;

export class ServerMetrics {
  readonly registry = new Registry();
  /**
   * Commits answered since they were last counted in commits and
   * commitSeconds: counted in a batch, when the figures are read or the batch
   * is full, as counting each in its turn costs the answer of a single commit
   * several microseconds.
   */
  private readonly pendingCommits: [CommitOutcome, number][] = [];
  private readonly countPendingCommits = () => this.countCommits();
  private readonly commits = new Counter({
    name: 'pintaro_commits_total',
    help: 'Commits of documents, by outcome',
    labelNames: ['outcome'],
    registers: [this.registry],
    collect: this.countPendingCommits,
  });
  private readonly commitSeconds = new Histogram({
    name: 'pintaro_commit_duration_seconds',
    help: 'Time from a commit request to its answer',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
    collect: this.countPendingCommits,
  });
  private readonly signIns = new Counter({ name: 'pintaro_sign_ins_total', help: 'Sign-in requests, by outcome', labelNames: ['outcome'], registers: [this.registry] });
  private readonly throttled = new Counter({ name: 'pintaro_throttled_requests_total', help: 'Requests refused by a rate limit (429), by area', labelNames: ['area'], registers: [this.registry] });
  private readonly uploads = new Counter({ name: 'pintaro_uploads_total', help: 'Files stored', registers: [this.registry] });
  private readonly uploadBytes = new Counter({ name: 'pintaro_upload_bytes_total', help: 'Bytes of the files stored', registers: [this.registry] });

  constructor(sqlite: Database.Database, dataDir: string) {
    this.state('pintaro_wal_bytes', 'Size of the write-ahead log file', () => (sqlite.open ? walBytes(sqlite) : 0));
    this.state('pintaro_disk_free_bytes', 'Free bytes on the disk of the data folder', () => {
      const stats = statfsSync(dataDir);
      return stats.bavail * stats.bsize;
    });
  }

  /** A figure read when the figures are asked for. */
  state(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  commitAnswered(outcome: CommitOutcome, seconds: number): void {
    if (this.pendingCommits.push([outcome, seconds]) >= PENDING_COMMITS) this.countCommits();
  }

  private countCommits(): void {
    for (const [outcome, seconds] of this.pendingCommits) {
      this.commits.inc({ outcome });
      this.commitSeconds.observe(seconds);
    }
    this.pendingCommits.length = 0;
  }

  /** Counts what an answered HTTP request was: a sign-in, an upload, a refusal by a rate limit. */
  answered(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const status = res.statusCode;
    if (status === 429) this.throttled.inc({ area: pathname.split('/').slice(0, 3).join('/') || '/' });
    if (req.method === 'POST' && pathname === `${AUTH_BASE}/signIn`) this.signIns.inc({ outcome: status === 200 ? 'ok' : status === 429 ? 'throttled' : 'refused' });
    if (req.method === 'POST' && pathname === `${STORAGE_BASE}/upload` && status === 200) {
      this.uploads.inc();
      this.uploadBytes.inc(Number(req.headers['content-length'] ?? 0));
    }
  }

  /** A connection refused by a rate limit before it became a request of its own (a WebSocket upgrade). */
  refusedConnection(area: string): void {
    this.throttled.inc({ area });
  }

  /** Answers /__/metrics: the admin token, or a program on this machine. */
  async serve(req: IncomingMessage, res: ServerResponse, adminToken: string | null): Promise<void> {
    if (!isLocalRequest(req)) {
      if (!adminToken) throw new HttpError(403, 'permission-denied', 'The figures can be read only on this machine');
      requireAdminToken(req, adminToken);
    }
    const text = await this.registry.metrics();
    res.writeHead(200, { 'content-type': this.registry.contentType, 'cache-control': 'no-store' });
    res.end(text);
  }
}
