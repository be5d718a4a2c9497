// What core services ask of the page itself: reloading it and going back to the operation page. The
// page's entry fills in the router; tests replace both.
export const pageControl = {
  /** Reloads the page (a fresh store; the start-up runs again). */
  reload: (): void => {
    if (typeof location !== 'undefined') location.reload();
  },
  /** Shows the operation page ("Home"). */
  goHome: (): void => {},
};
