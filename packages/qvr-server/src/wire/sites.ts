// What the site publishing routes take and answer with. Types only, like the rest of this folder.

export type SiteStatus = 'ONLINE' | 'OFFLINE';

/** The cloud's record of a published site, passed to clients as it came. */
export interface PublishedSite {
  id: string;
  name: string;
  description?: string | null;
  slug: string;
  publicUrl: string;
  /** As the cloud gives it; `SiteStatus` are the two it takes. */
  status: string;
  fileCount: number;
  [member: string]: unknown;
}

/** The body of a publish: a folder, one HTML page of it packed alone, or the project's default folder. */
export interface PublishRequest {
  workspace?: string;
  /** One HTML file of the workspace, packed alone; without it the whole folder. */
  file?: string;
  name?: string;
  /** null counts as absent. */
  description?: string | null;
}

export interface SiteChanges {
  name?: string;
  /** null clears the description. */
  description?: string | null;
}

/** The cloud's envelope, which these routes keep. */
export interface CloudAnswer<T> {
  code: 0;
  data: T;
}
