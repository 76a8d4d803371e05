// Which client paths the signed-in frame stands on, apart from the router so that the start-up requests can tell
// without its code: all but the sign-in page and the desktop pet, matched as the router matches a path (in any
// case, with trailing slashes or none). Also written into the entry page's own script as it stands, so it uses
// nothing but the language's own functions.

/** Whether the page at `pathname` stands in the signed-in frame. */
export function framedPath(pathname: string): boolean {
  return !/^\/(login|desktop-pet)\/*$/i.test(pathname);
}
