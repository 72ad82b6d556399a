import { nextTick, ref, shallowRef } from 'vue';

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

/**
 * A quiz screen's hold on its carousel: bind `carouselView` as the carousel's template ref and
 * `onCarouselReady` to its ready event; `carousel` is set from then on. `afterReady` runs once
 * the handle is there.
 */
export function useQuestionCarousel(afterReady?: () => void) {
  const carouselView = ref<QuestionCarouselHandle | null>(null);
  const carousel = shallowRef<QuestionCarouselHandle>();
  function onCarouselReady(): void {
    // The carousel reports ready while it mounts, before its handle reaches the screen.
    void nextTick(() => {
      carousel.value = carouselView.value ?? undefined;
      afterReady?.();
    });
  }
  return { carouselView, carousel, onCarouselReady };
}
