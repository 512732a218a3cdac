import { ChangeNotifier } from '../../platform/change_notifier';

/**
 * Which page of the home pager is shown. The pager and its first page share one controller;
 * the page is kept across rebuilds, and only the controller changes it (no swiping).
 */
export class PageController extends ChangeNotifier {
  private current: number;
  private clients = 0;

  constructor(readonly initialPage = 0) {
    super();
    this.current = initialPage;
  }

  /** The page shown, or undefined while no pager shows this controller. */
  get page(): number | undefined {
    return this.clients > 0 ? this.current : undefined;
  }

  /** Moves to `index` at once, without animation. */
  jumpToPage(index: number): void {
    if (!Number.isInteger(index) || index < 0) throw new RangeError(`No page ${index}`);
    if (index === this.current) return;
    this.current = index;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  /** A pager shows this controller until the returned function is called. */
  attach(): () => void {
    this.clients += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.clients -= 1;
    };
  }
}
