/** What a landing card needs of the home pager's page controller: a jump without animation. */
export interface PageControllerLike {
  jumpToPage(index: number): void;
}
