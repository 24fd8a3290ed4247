/**
 * The address of one of the app's own pictures ("img/none-user24.png"). Such paths are
 * relative to the app's root, but the screens live at deeper addresses ("/event/…"), where
 * the browser would resolve them one folder too deep. Full addresses (a picture on the
 * server, a data URL) and absolute paths pass through.
 */
export function appAsset(path: string, base: string = import.meta.env.BASE_URL): string {
  if (path === '' || path.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}
