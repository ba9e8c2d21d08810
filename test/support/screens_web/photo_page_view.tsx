// The photo page's web view is invisible (zero size) on the device too.
export function PhotoPageView(): null {
  return null;
}
