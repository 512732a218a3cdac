import type { DataService } from '../../data/data_service';
import { analytics } from '../../platform/analytics';
import { reportError } from '../../platform/crash';

/**
 * Sends the contact form to the backend function "createInquiry" with the message, the e-mail
 * address (possibly empty) and whether the sender is a family. An empty message sends nothing
 * and yields false. A failed call reaches the caller; "inquiry_sent" is logged only after the
 * backend took the message.
 */
export async function sendInquiry(
  dataService: DataService,
  message: string,
  email: string,
): Promise<boolean> {
  if (!message) return false;
  await dataService.backendUser.functions.call('createInquiry', [
    message,
    email,
    dataService.isFamily,
  ]);
  try {
    await analytics().logEvent('inquiry_sent');
  } catch (error) {
    // The message is with the backend; a lost usage event is no failure of the form.
    reportError(error);
  }
  return true;
}
