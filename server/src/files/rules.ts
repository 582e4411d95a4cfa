import type { FileKind } from './kinds';

// Who may put, replace and delete a file in each folder of the storage. One entry per folder
// kind; whatever no entry matches is refused. Reads need no rule: the download address (with its
// random token) is the only way to a file.

/** Someone acting on the storage, as the rules see him. */
export type FileActor =
  | { operator: true }
  | {
      operator: false;
      uid: string;
      guest: boolean;
      /** An active account other than the guest: verified, with an enabled member record. */
      member: boolean;
      /** A member whose record has `admin` true. */
      admin: boolean;
    };

type Account = Extract<FileActor, { operator: false }>;

/** What the rules know of a file already stored at the path. */
export interface StoredFacts {
  /** The uid of the original uploader; null when the operator stored it. */
  uploader: string | null;
}

export interface FolderContext {
  /** Whether `uid` names an account that has a member record. */
  isAccount(uid: string): boolean;
}

export interface FolderRule {
  /** How the folder is written in the access design, for messages and logs. */
  folder: string;
  kind: FileKind;
  /** Path segments of a file in this folder, its name included. */
  depth: number;
  matches(top: string, ctx: FolderContext): boolean;
  create(a: Account, segments: string[]): boolean;
  replace(a: Account, file: StoredFacts): boolean;
  remove(a: Account, file: StoredFacts): boolean;
}

// ---------------------------------------------------------------- predicates

const isMember = (a: Account) => a.member;
const isSiteAdmin = (a: Account) => a.member && a.admin;
const isUploader = (a: Account, f: StoredFacts) => !a.guest && f.uploader === a.uid;
const isActiveUploader = (a: Account, f: StoredFacts) => isMember(a) && isUploader(a, f);
const isActiveUploaderOrSiteAdmin = (a: Account, f: StoredFacts) => isActiveUploader(a, f) || isSiteAdmin(a);
const nobody = () => false;

const RESERVED = new Set(['profilePics', 'image', 'docs', 'AWARDS', 'public']);
const WEBCAST = /^webcast\d+$/;

/** A forum cover folder is named by a uid followed by a title and a time. */
function startsWithAccountUid(top: string, ctx: FolderContext): boolean {
  for (let n = top.length - 1; n >= 1; n--) if (ctx.isAccount(top.slice(0, n))) return true;
  return false;
}

// ---------------------------------------------------------------- the table

export const FOLDER_RULES: FolderRule[] = [
  {
    folder: 'profilePics/{uid}/',
    kind: 'picture',
    depth: 3,
    matches: (top) => top === 'profilePics',
    // also while the account is still inactive: the sign-up picture comes before verification
    create: (a, s) => !a.guest && s[1] === a.uid,
    replace: (a, f) => isUploader(a, f) || isSiteAdmin(a),
    remove: isActiveUploaderOrSiteAdmin,
  },
  {
    folder: '{uid}/',
    kind: 'picture',
    depth: 2,
    matches: (top, ctx) => !RESERVED.has(top) && !WEBCAST.test(top) && ctx.isAccount(top),
    create: (a, s) => isMember(a) && s[0] === a.uid,
    replace: isActiveUploaderOrSiteAdmin,
    remove: isActiveUploaderOrSiteAdmin,
  },
  {
    folder: 'image/',
    kind: 'picture',
    depth: 2,
    matches: (top) => top === 'image',
    create: isMember,
    replace: isActiveUploader,
    remove: isActiveUploaderOrSiteAdmin,
  },
  {
    folder: 'docs/',
    kind: 'document',
    depth: 2,
    matches: (top) => top === 'docs',
    create: isMember,
    replace: isActiveUploader,
    remove: isActiveUploaderOrSiteAdmin,
  },
  {
    folder: '{uid}{title}{ms}/',
    kind: 'picture',
    depth: 2,
    matches: (top, ctx) => !RESERVED.has(top) && !WEBCAST.test(top) && !ctx.isAccount(top) && startsWithAccountUid(top, ctx),
    create: isMember,
    replace: isActiveUploader,
    remove: isActiveUploaderOrSiteAdmin,
  },
  {
    folder: 'AWARDS/',
    kind: 'picture',
    depth: 2,
    matches: (top) => top === 'AWARDS',
    create: isSiteAdmin,
    replace: isSiteAdmin,
    remove: isSiteAdmin,
  },
  {
    folder: 'webcast{create}/',
    kind: 'picture',
    depth: 2,
    matches: (top) => WEBCAST.test(top),
    create: isMember,
    replace: isActiveUploader,
    remove: isActiveUploaderOrSiteAdmin,
  },
  {
    folder: 'public/',
    kind: 'picture',
    depth: 2,
    matches: (top) => top === 'public',
    create: nobody,
    replace: nobody,
    remove: nobody,
  },
];

/** The rule of the folder a path lies in, or null when no folder of the storage takes it. */
export function folderRuleOf(segments: string[], ctx: FolderContext): FolderRule | null {
  const rule = FOLDER_RULES.find((r) => r.matches(segments[0]!, ctx));
  return rule && rule.depth === segments.length ? rule : null;
}
