// Paths the entry page asks for itself before the entry runs (the build's start-early step reads them here), so
// the read that takes the answer over asks for the very same path.
export const PROJECTS_PATH = '/api/projects';
