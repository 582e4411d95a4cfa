// Records the administration screens read: the online list, access requests, and the fields of
// forums and posts that the dashboard lists.
import type { DocData } from '../backend/types';

/** `analytics/{uid}`: one member's last screen report, with the chat service's typing fields. */
export interface OnlineListEntry extends DocData {
  uid?: string;
  name?: string;
  avatar?: string;
  creatorUUID?: string;
  online?: boolean;
  lastOnline?: unknown;
  typing?: boolean;
  lastForum?: string;
  lastContact?: string;
}

/** `request/{uid}-{fid}`: a member's request to join a private forum. */
export interface AccessRequest extends DocData {
  uid: string;
  fid: string;
  approved?: boolean;
  aid?: string;
  avatar?: string;
  name?: string;
  title?: string;
  cover?: string;
  body?: string;
  time?: unknown;
  status?: string;
  type?: string;
  lastModifiedDate?: unknown;
}

/** What the dashboard lists of `forums/{fid}`. */
export interface ListedForum extends DocData {
  fid: string;
  title?: string;
  info?: string;
  cover?: string;
  type?: string;
  adminId?: string;
}

/** What the dashboard lists of `posts/{pid}` (news, member posts and surveys). */
export interface ListedPost extends DocData {
  pid: string;
  type?: string;
  author_category?: string;
  title?: string;
  cover?: string;
  content?: string;
  author?: string;
  time?: unknown;
  outstanding?: boolean;
  descr?: string;
  options?: string[];
  colors?: string[];
}
