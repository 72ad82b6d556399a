/** What a quiz screen holds of its question carousel (the component's template ref). */
export interface QuestionCarouselHandle {
  slideTo(index: number): void;
  /** Does nothing on the last page. */
  slideNext(): void;
  /** Does nothing on the first page. */
  slidePrev(): void;
  activeIndex(): number;
  isLastSlide(): boolean;
}
