// A phone posts real notifications: nothing to draw in the app.
export function InPageNotices(): null {
  return null;
}
