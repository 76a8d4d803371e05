// Which client paths the signed-in frame stands on, apart from the router so that the start-up requests can tell
// without its code: all but the sign-in page and the desktop pet, matched as the router matches a path (in any
// case, with trailing slashes or none).
const UNFRAMED = /^\/(login|desktop-pet)\/*$/i;

/** Whether the page at `pathname` stands in the signed-in frame. */
export const framedPath = (pathname: string): boolean => !UNFRAMED.test(pathname);
