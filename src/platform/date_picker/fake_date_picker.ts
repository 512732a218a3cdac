import { checkDatePickerRequest, type DatePicker, type DatePickerRequest } from './date_picker';

interface PendingPick {
  request: DatePickerRequest;
  resolve: (date: Date | undefined) => void;
}

/**
 * A date picker for tests. As strict as the real one: a request that breaks
 * first <= initial <= last fails at once. Each opening waits until the test answers it.
 */
export class FakeDatePicker implements DatePicker {
  readonly requests: DatePickerRequest[] = [];
  private pending: PendingPick | undefined;

  pickDate(request: DatePickerRequest): Promise<Date | undefined> {
    checkDatePickerRequest(request);
    if (this.pending) throw new Error('A date picker is already open');
    this.requests.push(request);
    return new Promise((resolve) => {
      this.pending = { request, resolve };
    });
  }

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  get lastRequest(): DatePickerRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('The date picker was never opened');
    return last;
  }

  /** Picks `date`, which must be selectable, or closes without a choice when undefined. */
  answer(date: Date | undefined): void {
    const open = this.pending;
    if (!open) throw new Error('No date picker is open');
    if (date) checkDatePickerRequest({ ...open.request, initialDate: date });
    this.pending = undefined;
    open.resolve(date);
  }
}
