// The splash element of index.html stays until the first screen has painted.

const SPLASH_ID = 'app-splash';
// A screen that never loads must not leave the user staring at the splash.
const SPLASH_LIMIT_MS = 10000;

let done = false;
let limitTimer: ReturnType<typeof setTimeout> | undefined;
let whenGone: (() => void)[] = [];

function nextPaint(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(cb));
  } else {
    setTimeout(cb, 32);
  }
}

/** Removes the splash now (with a short fade). */
export function hideSplash(): void {
  if (done) return;
  done = true;
  if (limitTimer) clearTimeout(limitTimer);
  const waiting = whenGone;
  whenGone = [];
  for (const cb of waiting) setTimeout(cb, 0);
  const el = typeof document === 'undefined' ? null : document.getElementById(SPLASH_ID);
  if (!el) return;
  el.classList.add('is-leaving');
  setTimeout(() => el.remove(), 320);
}

/** Called when a screen component has loaded: the splash leaves once it has been drawn. */
export function afterFirstScreen(): void {
  if (done) return;
  nextPaint(hideSplash);
}

/** Starts the safety limit; called once at start-up. */
export function armSplashLimit(): void {
  if (done || limitTimer) return;
  limitTimer = setTimeout(hideSplash, SPLASH_LIMIT_MS);
}

/** Runs `cb` once the first screen is up (at once when it already is): for work that must not slow it. */
export function afterSplash(cb: () => void): void {
  if (done) setTimeout(cb, 0);
  else whenGone.push(cb);
}
