import type { ReportReason } from '../../protocol/enums';
import type { ObjectId } from '../../protocol/object_id';
import type { ObjectDb } from '../platform/objectdb';
import { Report } from './models';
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
 * Stores the report under a subscription of its own, which is dropped once the server has
 * taken the write. A report of another user hides that profile as well; `afterWrite` runs then.
 */
export async function storeReport(
  db: ObjectDb,
  report: NewReport,
  afterWrite: (isSelfReport: boolean) => void,
): Promise<void> {
  const query = db.all(Report).filtered(byIdQuery(report._id));
  db.subscriptions.update((subs) => {
    subs.add(query);
  });
  try {
    db.write(() => {
      db.create(Report, report);
    });
    afterWrite(report.reportedUser.equals(report.reporter));
    await db.subscriptions.waitForSynchronization();
  } finally {
    db.subscriptions.update((subs) => {
      subs.removeByQuery(query);
    });
  }
}
