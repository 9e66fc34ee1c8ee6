/**
 * The feed's rows and what draws them (cards, their rich text and its cleaner, the virtual list)
 * are not needed before the first page of the feed arrives: they load beside its request instead
 * of in the home screen's first download.
 */
export const loadFeedRows = () => import('./HomeFeedRows.vue');
