import type { ReportReason } from '../../protocol/enums';
import type { ObjectId } from '../../protocol/object_id';
import type { ObjectDb } from '../platform/objectdb';
import type { OpenedData, QuietLog } from './collaborators';
import { Report, type Aupair, type Family } from './models';
import { byIdQuery } from './queries';

/** The longest report text; the server refuses more. */
export const reportTextMaxLength = 100;

/** A report as the dialog fills it, before it is stored. */
export interface NewReport {
  _id: ObjectId;
  reportedUser: ObjectId;
  reporter: ObjectId;
  date: Date;
  reason: ReportReason;
  text: string;
}

/**
 * Reports and hidden profiles on the opened database; screens reach it as the data service's
 * `reports`.
 */
export class Reports {
  constructor(
    private readonly data: OpenedData,
    /** The own profile record; read only once it has loaded. */
    private readonly ownProfile: () => Aupair | Family,
    private readonly log: QuietLog,
  ) {}

  /** Adds `id` to the own profile's hidden list once and logs "profil_hidden". */
  hideProfile(id: ObjectId): void {
    const own = this.ownProfile();
    if (own.hidden.includes(id)) return;
    this.data.database.write(() => {
      own.hidden.push(id);
    });
    this.log('profil_hidden');
  }

  /** Whether the own profile's hidden list holds `id`. */
  isProfileHidden(id: ObjectId): boolean {
    return this.ownProfile().hidden.includes(id);
  }

  /**
   * Stores the report under a subscription of its own, which is dropped once the server has
   * taken the write. A report of another user hides that profile and logs "report"; the event
   * is sent without waiting for it.
   */
  submitReport(report: NewReport): Promise<void> {
    return this.store(this.data.database, report);
  }

  private async store(db: ObjectDb, report: NewReport): Promise<void> {
    const query = db.all(Report).filtered(byIdQuery(report._id));
    db.subscriptions.update((subs) => {
      subs.add(query);
    });
    try {
      db.write(() => {
        db.create(Report, report);
      });
      if (!report.reportedUser.equals(report.reporter)) {
        this.hideProfile(report.reportedUser);
        this.log('report', { role: this.data.isFamily ? 'family' : 'aupair' });
      }
      await db.subscriptions.waitForSynchronization();
    } finally {
      db.subscriptions.update((subs) => {
        subs.removeByQuery(query);
      });
    }
  }
}
