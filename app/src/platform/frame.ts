import type { InjectionKey, Ref } from 'vue';

/** What a page frame offers the page it renders. */
export interface PageFrameContext {
  /** Selector of the frame's layer for parts fixed on the screen. */
  readonly fixedTarget: string;
  /** Where the pull-down indicator starts below the top (CSS length; '' for the top). */
  readonly pullOffset: Ref<string>;
}

export const PAGE_FRAME_KEY: InjectionKey<PageFrameContext> = Symbol('page-frame');
